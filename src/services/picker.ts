import * as ImagePicker from 'expo-image-picker';
import { Image } from 'react-native';

import type { Size } from './cropgeometry';

export type PictureSource = 'camera' | 'gallery';

/** A picked picture: where it is and its size in pixels. */
export interface Picture extends Size {
  readonly uri: string;
}

/**
 * One picture from the camera or the gallery, at the picker's defaults (full size and quality, the
 * rear camera). Null when the user cancels or refuses the camera. On the web build the gallery is
 * the browser's file chooser.
 */
export async function pickPicture(source: PictureSource): Promise<Picture | null> {
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return null;
  }
  const result = source === 'camera' ? await ImagePicker.launchCameraAsync() : await ImagePicker.launchImageLibraryAsync();
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  if (asset.width > 0 && asset.height > 0) return { uri: asset.uri, width: asset.width, height: asset.height };
  // Some sources leave the size out: read it from the file.
  const { width, height } = await pictureSize(asset.uri);
  return { uri: asset.uri, width, height };
}

/** The callback form of getSize, which the web build has as well. */
function pictureSize(uri: string): Promise<Size> {
  return new Promise((resolve, reject) => {
    Image.getSize(uri, (width, height) => resolve({ width, height }), reject);
  });
}
