import type { PickedFile, Picture } from './pickertypes';

/**
 * The web build rewrites no picture: the browser turns a picture by its EXIF tag wherever it draws
 * it (the crop screen and the manipulator's canvas alike), and a picture without a size is measured
 * by the picker.
 */
export function rewrittenUpright(_asset: PickedFile): Promise<Picture> | null {
  return null;
}
