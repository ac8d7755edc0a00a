import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';

import type { PixelCrop } from './cropgeometry';

/**
 * The package hands out its one module object on every platform, but its web declaration types it as
 * the class rather than the instance; this is the part of it used here.
 */
const manipulator = ImageManipulator as unknown as { manipulate(uri: string): ImageManipulatorContext };

/** JPEG quality of the cropped picture. */
export const CROP_QUALITY = 0.9;

/** Cuts `crop` out of the picture at `uri` and saves it as a JPEG; gives the new file's URI. */
export async function cutPicture(uri: string, crop: PixelCrop): Promise<string> {
  const context = manipulator.manipulate(uri).crop(crop);
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: CROP_QUALITY });
      return saved.uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
