import type { RawSettings } from './env';

// Under Node (tests, benchmarks) the settings are the process environment, read at each call.
export function readRawSettings(): RawSettings {
  return process.env as RawSettings;
}
