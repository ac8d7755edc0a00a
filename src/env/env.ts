import { readRawSettings } from './settingssource';

/** The settings as they arrive, by their environment names. Missing and empty mean the same. */
export interface RawSettings {
  OPENAI_API_KEY?: string;
  OPENAI_BASE_URL?: string;
  PRIVACY_POLICY_URL?: string;
  TERMS_OF_USE_URL?: string;
  WEBVIEW_BLOCKED_PREFIX?: string;
}

const defaults = {
  OPENAI_BASE_URL: 'https://api.openai.com',
  PRIVACY_POLICY_URL: 'https://www.example.com/privacy-policy',
  TERMS_OF_USE_URL: 'https://www.example.com/terms-of-use',
  WEBVIEW_BLOCKED_PREFIX: 'https://www.youtube.com/',
} as const;

function setting(name: keyof RawSettings, fallback = ''): string {
  const value = readRawSettings()[name];
  return value === undefined || value === '' ? fallback : value;
}

/**
 * The app's configuration: the completion service's key and base address, the two pages shown from
 * the settings screen and the viewer's blocked prefix. Nothing else is configurable.
 */
export const Env = {
  /** Secret; never logged, shown or put into an error. Empty makes every completion fail. */
  get apiKey(): string {
    return setting('OPENAI_API_KEY');
  },
  get baseUrl(): string {
    return setting('OPENAI_BASE_URL', defaults.OPENAI_BASE_URL);
  },
  get privacyPolicyUrl(): string {
    return setting('PRIVACY_POLICY_URL', defaults.PRIVACY_POLICY_URL);
  },
  get termsOfUseUrl(): string {
    return setting('TERMS_OF_USE_URL', defaults.TERMS_OF_USE_URL);
  },
  get webviewBlockedPrefix(): string {
    return setting('WEBVIEW_BLOCKED_PREFIX', defaults.WEBVIEW_BLOCKED_PREFIX);
  },
};
