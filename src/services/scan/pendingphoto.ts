import * as ImagePicker from 'expo-image-picker';

import type { PickedFile } from './pickertypes';
import { logFailure } from '../logfailure';

/**
 * A photo the camera took while the system had stopped the app behind it, or null. Android may end
 * an app's activity while the camera app is in front; the picker's promise then dies with it, and
 * the picker keeps the result for the next start, once. iOS keeps no such result (null). A picker
 * that had failed left its error instead: it is logged, and there is no photo.
 */
export async function pendingPhoto(): Promise<PickedFile | null> {
  const result = await ImagePicker.getPendingResultAsync();
  if (!result) return null;
  if ('code' in result) logFailure('take the photo of a stopped camera', `${result.code}: ${result.message}`);
  if (!('canceled' in result) || result.canceled) return null;
  const asset = result.assets[0];
  return asset ? { uri: asset.uri, width: asset.width, height: asset.height, exif: asset.exif ?? null } : null;
}
