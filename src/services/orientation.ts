import * as ScreenOrientation from 'expo-screen-orientation';

/** Asks for upright portrait only. A refusal is not an error: the app starts all the same. */
export function lockPortrait(): Promise<void> {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => undefined);
}
