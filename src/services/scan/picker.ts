import * as ImagePicker from 'expo-image-picker';
import { Image, Platform } from 'react-native';

import type { Size } from './cropgeometry';
import { UnreadablePictureError, type PickedFile, type Picture, type PictureSource } from './pickertypes';
import { rewrittenUpright } from './uprightpicture';

/**
 * One picture from the camera or the gallery, at the picker's defaults (full size and quality, the
 * rear camera). Null when the user cancels or refuses the camera. `onPicked` is told when the
 * picker has handed over a picture and its preparation starts. On the web build the gallery is
 * the browser's file chooser, which offers pictures only. Fails with `UnreadablePictureError`
 * when the file cannot be decoded.
 *
 * Orientation: iOS's picker writes the pixels upright, and the browser turns a picture by its EXIF
 * tag wherever it draws it. Android's picker copies the file as it is, tag and all: there a picture
 * with a turning tag (or no size) is rewritten upright once (`rewrittenUpright`), transparency
 * kept, and the crop screen, the cut and the recognizer all see the same pixels.
 */
export async function pickPicture(source: PictureSource, onPicked?: () => void): Promise<Picture | null> {
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return null;
  }
  const result = await launch(source);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  onPicked?.();
  return preparedPicture(asset);
}

/**
 * The picture a picker handed over, made ready for the crop screen: rewritten upright (and scaled
 * down, when very large) where the phone needs it, its size read from the file where the picker
 * gave none. Fails with `UnreadablePictureError` when the file cannot be decoded.
 */
export async function preparedPicture(asset: PickedFile): Promise<Picture> {
  const rewritten = rewrittenUpright(asset);
  if (rewritten) return rewritten;
  if (asset.width > 0 && asset.height > 0) return { uri: asset.uri, width: asset.width, height: asset.height };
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

/** The callback form of getSize, which the web build has as well. */
function pictureSize(uri: string): Promise<Size> {
  return new Promise((resolve, reject) => {
    Image.getSize(uri, (width, height) => resolve({ width, height }), reject);
  });
}
