import type { PixelCrop } from './cropgeometry';
import { cutAndSave } from './imagecropper';

/**
 * Cuts `crop` out of the picture at `uri` and saves it as a JPEG for the recognizer; gives the new
 * file's URI. The phones' manipulator has no background fill (its `extent` is the web build's
 * only), so a transparent picture is saved as the platform's JPEG encoder flattens it.
 */
export function cutPicture(uri: string, crop: PixelCrop): Promise<string> {
  return cutAndSave(uri, crop, null);
}
