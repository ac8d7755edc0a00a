import type { PixelCrop } from './cropgeometry';
import { cutAndSave } from './cutandsave';
import { colors } from '../../constants/theme';

/**
 * Cuts `crop` out of the picture at `uri` and saves it as a JPEG for the recognizer; gives the new
 * file's URI. The cut is laid on white first: the canvas encodes transparent pixels as black, and
 * dark text on a transparent picture would vanish into them.
 */
export function cutPicture(uri: string, crop: PixelCrop): Promise<string> {
  return cutAndSave(uri, crop, colors.white);
}
