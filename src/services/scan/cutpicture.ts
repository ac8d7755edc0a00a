import { SaveFormat } from 'expo-image-manipulator';

import type { PixelCrop } from './cropgeometry';
import { cutAndSave } from './cutandsave';
import { flattenPng, HEADER_BYTES, mayHoldTransparency } from './flatten';
import { readHeader, readPicture, removePicture, writePicture } from './picturefiles';

/**
 * Cuts `crop` out of the picture at `uri` for the recognizer; gives the new file's URI. The phones'
 * manipulator has no background fill (its `extent` is the web build's only) and its JPEG encoder
 * turns transparent pixels black, where dark text would vanish. So a picture that can hold
 * transparency (told by its first bytes) is cut to a PNG, which keeps it, and laid on white here,
 * giving an opaque PNG. Any other picture (a camera photo) is cut straight to a JPEG.
 */
export async function cutPicture(uri: string, crop: PixelCrop): Promise<string> {
  // A header that cannot be read is left to the manipulator, which tells a file it cannot decode.
  const header = await readHeader(uri, HEADER_BYTES).catch(() => new Uint8Array(0));
  if (!mayHoldTransparency(header)) return cutAndSave(uri, crop, null);
  const cut = await cutAndSave(uri, crop, null, SaveFormat.PNG);
  try {
    return await writePicture(flattenPng(await readPicture(cut)), 'png');
  } finally {
    removePicture(cut);
  }
}
