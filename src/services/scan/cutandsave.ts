import { SaveFormat } from 'expo-image-manipulator';

import { recognitionSize, type PixelCrop } from './cropgeometry';
import { manipulator } from './manipulator';

/** JPEG quality of the cropped picture. */
const CROP_QUALITY = 0.9;

/**
 * Cuts `crop` out of the picture at `uri`, scales it down to the recognizer's size where it is
 * larger, lays it on `background` where the build can (a JPEG has no transparency: see the
 * platform files), and saves it as a JPEG, or as a PNG when asked, which keeps the transparency;
 * gives the new file's URI.
 */
export async function cutAndSave(
  uri: string,
  crop: PixelCrop,
  background: string | null,
  format: SaveFormat.JPEG | SaveFormat.PNG = SaveFormat.JPEG,
): Promise<string> {
  const context = manipulator.manipulate(uri);
  try {
    context.crop(crop);
    const scaled = recognitionSize(crop);
    if (scaled) context.resize(scaled);
    if (background !== null) {
      const size = scaled ?? crop;
      context.extent({ backgroundColor: background, originX: 0, originY: 0, width: size.width, height: size.height });
    }
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format, compress: CROP_QUALITY });
      return saved.uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
