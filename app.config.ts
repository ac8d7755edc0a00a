import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withLoopbackCleartext } from './plugins/loopbackcleartext';
import { withNoBackup } from './plugins/nobackup';
import settingDefaults from './src/env/settings.json';

// The expo CLI loads `.env` into process.env before this file runs. The six settings
// (src/env/settings.json) are handed to the app through `extra`; nothing else is configurable.
// Each is passed on as it is: a missing one is left out of `extra` and takes the default, and a
// blocked prefix set to nothing stays empty.
export default ({ config }: ConfigContext): ExpoConfig =>
  withNoBackup(
    withLoopbackCleartext({
      ...(config as ExpoConfig),
      extra: {
        ...config.extra,
        settings: Object.fromEntries(Object.keys(settingDefaults).map((name) => [name, process.env[name]])),
      },
    }),
  );
