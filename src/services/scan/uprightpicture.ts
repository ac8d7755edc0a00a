import { SaveFormat } from 'expo-image-manipulator';
import type { ImagePickerAsset } from 'expo-image-picker';
import { Platform } from 'react-native';

import { HEADER_BYTES, mayHoldTransparency } from './flatten';
import { manipulator } from './manipulator';
import { UnreadablePictureError, type Picture } from './pickertypes';
import { readHeader } from './picturefiles';

/** EXIF orientations 2 to 8 mirror or turn the stored pixels; 1 (or none) leaves them as they are. */
const turnsOrMirrors = (orientation: unknown) => {
  const value = Number(orientation);
  return Number.isInteger(value) && value >= 2 && value <= 8;
};

/**
 * The picked picture rewritten upright where the phone's picker left it otherwise; null where the
 * picked file is already as it is seen. iOS's picker writes the pixels upright. Android's copies
 * the file as it is, tag and all, and gives the upright size; its manipulator turns the pixels by
 * the tag, but whether a view does depends on the image loader. So on Android a picture with a
 * turning tag (or no size) is rewritten upright once, and the crop screen, the cut and the
 * recognizer all see the same pixels.
 */
export function rewrittenUpright(asset: ImagePickerAsset): Promise<Picture> | null {
  const sized = asset.width > 0 && asset.height > 0;
  if (Platform.OS !== 'android' || (sized && !turnsOrMirrors(asset.exif?.Orientation))) return null;
  return upright(asset.uri);
}

/**
 * The picture rewritten with its pixels as they are seen, without a tag, and its size read from them.
 * A picture that can hold transparency (told by its first bytes, as the cut tells it) is written as
 * a PNG, which keeps the alpha for the cut to lay on white: the JPEG encoder would turn transparent
 * pixels black, and dark text would vanish into them. Any other picture (a camera photo) is written
 * as a JPEG at full quality. The decoded image and the manipulator's context are released whatever
 * happens: each holds a whole bitmap.
 */
async function upright(uri: string): Promise<Picture> {
  // A header that cannot be read is left to the manipulator, which tells a file it cannot decode.
  const header = await readHeader(uri, HEADER_BYTES).catch(() => new Uint8Array(0));
  const format = mayHoldTransparency(header) ? SaveFormat.PNG : SaveFormat.JPEG;
  const context = manipulator.manipulate(uri);
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format, compress: 1 });
      if (saved.width <= 0 || saved.height <= 0) throw new UnreadablePictureError(uri);
      return { uri: saved.uri, width: saved.width, height: saved.height };
    } finally {
      image.release();
    }
  } catch (error) {
    throw error instanceof UnreadablePictureError ? error : new UnreadablePictureError(uri, error);
  } finally {
    context.release();
  }
}
