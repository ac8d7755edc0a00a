import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withLoopbackCleartext } from './plugins/loopbackcleartext';
import { withNoBackup } from './plugins/nobackup';

// The expo CLI loads `.env` into process.env before this file runs. The six settings are handed to
// the app through `extra`; nothing else is configurable. The blocked prefix is passed on as it is,
// so that a prefix set to nothing stays empty while a missing one (left out of `extra`) takes the
// default.
export default ({ config }: ConfigContext): ExpoConfig =>
  withNoBackup(
    withLoopbackCleartext({
      ...(config as ExpoConfig),
      extra: {
        ...config.extra,
        settings: {
          OPENAI_API_KEY: process.env.OPENAI_API_KEY ?? '',
          OPENAI_BASE_URL: process.env.OPENAI_BASE_URL ?? '',
          OPENAI_MODEL: process.env.OPENAI_MODEL ?? '',
          PRIVACY_POLICY_URL: process.env.PRIVACY_POLICY_URL ?? '',
          TERMS_OF_USE_URL: process.env.TERMS_OF_USE_URL ?? '',
          WEBVIEW_BLOCKED_PREFIX: process.env.WEBVIEW_BLOCKED_PREFIX,
        },
      },
    }),
  );
