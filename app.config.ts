import type { ConfigContext, ExpoConfig } from 'expo/config';

// The expo CLI loads `.env` into process.env before this file runs. The five settings are handed to
// the app through `extra`; nothing else is configurable.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  extra: {
    ...config.extra,
    settings: {
      OPENAI_API_KEY: process.env.OPENAI_API_KEY ?? '',
      OPENAI_BASE_URL: process.env.OPENAI_BASE_URL ?? '',
      PRIVACY_POLICY_URL: process.env.PRIVACY_POLICY_URL ?? '',
      TERMS_OF_USE_URL: process.env.TERMS_OF_USE_URL ?? '',
      WEBVIEW_BLOCKED_PREFIX: process.env.WEBVIEW_BLOCKED_PREFIX ?? '',
    },
  },
});
