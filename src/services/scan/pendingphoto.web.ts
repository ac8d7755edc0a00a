import type { PickedFile } from './pickertypes';

/** The browser's file chooser never outlives the page: no photo is ever left over from before. */
export function pendingPhoto(): Promise<PickedFile | null> {
  return Promise.resolve(null);
}
