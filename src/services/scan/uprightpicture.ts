import { SaveFormat } from 'expo-image-manipulator';
import { Platform } from 'react-native';

import { recognitionSize, type Size } from './cropgeometry';
import { HEADER_BYTES, mayHoldTransparency } from './flatten';
import { manipulator } from './manipulator';
import { UnreadablePictureError, type PickedFile, type Picture } from './pickertypes';
import { readHeader } from './picturefiles';

/** EXIF orientations 2 to 8 mirror or turn the stored pixels; 1 (or none) leaves them as they are. */
const turnsOrMirrors = (orientation: unknown) => {
  const value = Number(orientation);
  return Number.isInteger(value) && value >= 2 && value <= 8;
};

/**
 * The long side, in pixels, that Android's crop screen is given at most. A 48 to 200 megapixel
 * photo is scaled down to it on its way to the crop screen: a bitmap of that size is about the
 * largest a view can draw, and a cut of half its long side still has the recognizer's 2000 pixels.
 */
const CROP_LONG_SIDE = 4096;

/**
 * The picked picture rewritten upright where the phone's picker left it otherwise; null where the
 * picked file is already as it is seen. iOS's picker writes the pixels upright. Android's copies
 * the file as it is, tag and all, and gives the upright size; its manipulator turns the pixels by
 * the tag, but whether a view does depends on the image loader. So on Android a picture with a
 * turning tag (or no size) is rewritten upright once, and the crop screen, the cut and the
 * recognizer all see the same pixels. A picture whose long side is over `CROP_LONG_SIDE` is
 * rewritten too, scaled down to it.
 */
export function rewrittenUpright(asset: PickedFile): Promise<Picture> | null {
  if (Platform.OS !== 'android') return null;
  const sized = asset.width > 0 && asset.height > 0;
  const scaled = sized ? recognitionSize(asset, CROP_LONG_SIDE) : null;
  if (sized && scaled === null && !turnsOrMirrors(asset.exif?.Orientation)) return null;
  return upright(asset.uri, scaled);
}

/**
 * The picture rewritten with its pixels as they are seen, without a tag, and its size read from them.
 * A picture that can hold transparency (told by its first bytes, as the cut tells it) is written as
 * a PNG, which keeps the alpha for the cut to lay on white: the JPEG encoder would turn transparent
 * pixels black, and dark text would vanish into them. Any other picture (a camera photo) is written
 * as a JPEG at full quality. The decoded image and the manipulator's context are released whatever
 * happens: each holds a whole bitmap. A picture to be scaled is scaled in the first step, on the
 * bitmap as it is decoded (the manipulator gives no smaller decode), so that the turn and the
 * encoding work on the small one.
 */
async function upright(uri: string, scaled: Size | null): Promise<Picture> {
  // A header that cannot be read is left to the manipulator, which tells a file it cannot decode.
  const header = await readHeader(uri, HEADER_BYTES).catch(() => new Uint8Array(0));
  const format = mayHoldTransparency(header) ? SaveFormat.PNG : SaveFormat.JPEG;
  const context = manipulator.manipulate(uri);
  try {
    if (scaled) context.resize(scaled);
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
