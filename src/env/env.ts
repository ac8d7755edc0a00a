import { readRawSettings } from './settingssource';
import { DEFAULT_MODEL } from '../models/requestshape';

/**
 * The settings as they arrive, by their environment names. Missing and empty mean the same, except
 * for the blocked prefix, where an empty value is a choice of its own (block nothing).
 */
export interface RawSettings {
  OPENAI_API_KEY?: string;
  OPENAI_BASE_URL?: string;
  OPENAI_MODEL?: string;
  PRIVACY_POLICY_URL?: string;
  TERMS_OF_USE_URL?: string;
  WEBVIEW_BLOCKED_PREFIX?: string;
}

const defaults = {
  OPENAI_BASE_URL: 'https://api.openai.com',
  OPENAI_MODEL: DEFAULT_MODEL,
  PRIVACY_POLICY_URL: 'https://www.example.com/privacy-policy',
  TERMS_OF_USE_URL: 'https://www.example.com/terms-of-use',
  WEBVIEW_BLOCKED_PREFIX: 'https://www.youtube.com/',
} as const;

function setting(name: keyof RawSettings, fallback = ''): string {
  const value = readRawSettings()[name];
  return value === undefined || value === '' ? fallback : value;
}

/** A setting whose empty value stands: only a missing one takes the default. */
function settingOrEmpty(name: keyof RawSettings, fallback: string): string {
  return readRawSettings()[name] ?? fallback;
}

/**
 * The app's configuration: the completion service's key, base address and model, the two pages shown
 * from the settings screen and the viewer's blocked prefix. Nothing else is configurable.
 */
export const Env = {
  /** Secret; never logged, shown or put into an error. Empty makes every completion fail. */
  get apiKey(): string {
    return setting('OPENAI_API_KEY');
  },
  get baseUrl(): string {
    return setting('OPENAI_BASE_URL', defaults.OPENAI_BASE_URL);
  },
  /** The model asked for; OpenAI-compatible local servers answer only for the names they serve. */
  get model(): string {
    return setting('OPENAI_MODEL', defaults.OPENAI_MODEL);
  },
  get privacyPolicyUrl(): string {
    return setting('PRIVACY_POLICY_URL', defaults.PRIVACY_POLICY_URL);
  },
  get termsOfUseUrl(): string {
    return setting('TERMS_OF_USE_URL', defaults.TERMS_OF_USE_URL);
  },
  /** Empty (set, but to nothing) blocks nothing; missing blocks the default video site. */
  get webviewBlockedPrefix(): string {
    return settingOrEmpty('WEBVIEW_BLOCKED_PREFIX', defaults.WEBVIEW_BLOCKED_PREFIX);
  },
};
