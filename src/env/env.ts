import defaults from './settings.json';
import { readRawSettings } from './settingssource';

/**
 * The settings as they arrive, by their environment names (settings.json: every name with its
 * default). Missing and empty mean the same, except for the blocked prefix, where an empty value is
 * a choice of its own (block nothing).
 */
export type RawSettings = Partial<Record<keyof typeof defaults, string>>;

function setting(name: keyof RawSettings): string {
  const value = readRawSettings()[name];
  return value === undefined || value === '' ? defaults[name] : value;
}

/** A setting whose empty value stands: only a missing one takes the default. */
function settingOrEmpty(name: keyof RawSettings): string {
  return readRawSettings()[name] ?? defaults[name];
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
    return setting('OPENAI_BASE_URL');
  },
  /** The model asked for; OpenAI-compatible local servers answer only for the names they serve. */
  get model(): string {
    return setting('OPENAI_MODEL');
  },
  get privacyPolicyUrl(): string {
    return setting('PRIVACY_POLICY_URL');
  },
  get termsOfUseUrl(): string {
    return setting('TERMS_OF_USE_URL');
  },
  /** Empty (set, but to nothing) blocks nothing; missing blocks the default video site. */
  get webviewBlockedPrefix(): string {
    return settingOrEmpty('WEBVIEW_BLOCKED_PREFIX');
  },
};
