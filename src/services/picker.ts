import { SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Image, Platform } from 'react-native';

import type { Size } from './cropgeometry';
import { manipulator } from './manipulator';
import { UnreadablePictureError, type Picture, type PictureSource } from './pickertypes';

/** EXIF orientations 2 to 8 mirror or turn the stored pixels; 1 (or none) leaves them as they are. */
const turnsOrMirrors = (orientation: unknown) => {
  const value = Number(orientation);
  return Number.isInteger(value) && value >= 2 && value <= 8;
};

/**
 * One picture from the camera or the gallery, at the picker's defaults (full size and quality, the
 * rear camera). Null when the user cancels or refuses the camera. On the web build the gallery is
 * the browser's file chooser, which offers pictures only. Fails with `UnreadablePictureError`
 * when the file cannot be decoded.
 *
 * Orientation: iOS's picker writes the pixels upright, and the browser turns a picture by its EXIF
 * tag wherever it draws it. Android's picker copies the file as it is, tag and all, and gives the
 * upright size; its manipulator turns the pixels by the tag, but whether a view does depends on
 * the image loader. So on Android a picture with a turning tag (or no size) is rewritten upright
 * once, and the crop screen, the cut and the recognizer all see the same pixels.
 */
export async function pickPicture(source: PictureSource): Promise<Picture | null> {
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return null;
  }
  const result = await launch(source);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const sized = asset.width > 0 && asset.height > 0;
  if (Platform.OS === 'android' && (!sized || turnsOrMirrors(asset.exif?.Orientation))) return upright(asset.uri);
  if (sized) return { uri: asset.uri, width: asset.width, height: asset.height };
  // Some sources leave the size out: read it from the file; a file that gives none is no picture.
  const size = await pictureSize(asset.uri).catch((error: unknown) => {
    throw new UnreadablePictureError(asset.uri, error);
  });
  if (size.width <= 0 || size.height <= 0) throw new UnreadablePictureError(asset.uri);
  return { uri: asset.uri, ...size };
}

function launch(source: PictureSource): Promise<ImagePicker.ImagePickerResult> {
  // Android's picker reads the tag only when asked; elsewhere only the source is given.
  if (Platform.OS === 'android') {
    const options = { exif: true };
    return source === 'camera' ? ImagePicker.launchCameraAsync(options) : ImagePicker.launchImageLibraryAsync(options);
  }
  return source === 'camera' ? ImagePicker.launchCameraAsync() : ImagePicker.launchImageLibraryAsync();
}

/** The picture rewritten with its pixels as they are seen, without a tag, and its size read from them. */
async function upright(uri: string): Promise<Picture> {
  const context = manipulator.manipulate(uri);
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 1 });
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

/** The callback form of getSize, which the web build has as well. */
function pictureSize(uri: string): Promise<Size> {
  return new Promise((resolve, reject) => {
    Image.getSize(uri, (width, height) => resolve({ width, height }), reject);
  });
}
