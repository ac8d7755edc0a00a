import Constants from 'expo-constants';

import type { RawSettings } from './env';

// In the app the settings arrive through the expo config's `extra`, filled by app.config.ts at
// build/start time.
export function readRawSettings(): RawSettings {
  const extra = Constants.expoConfig?.extra as { settings?: RawSettings } | undefined;
  return extra?.settings ?? {};
}
