/**
 * Asks the browser for upright portrait only, as expo-screen-orientation's web module would, without
 * its ~8 kB in the start-up script. Browsers grant the lock only to a page in full screen or installed
 * (where the manifest asks for portrait too) and refuse it everywhere else: the app starts all the same.
 */
export async function lockPortrait(): Promise<void> {
  const orientation = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (lock: string) => Promise<void> }) | undefined;
  await orientation?.lock?.('portrait-primary').catch(() => undefined);
}
