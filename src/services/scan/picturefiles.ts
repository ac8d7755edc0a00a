import { File, FileMode, Paths } from 'expo-file-system';

/** Up to `length` bytes from the start of the file at `uri`, without reading the rest of it. */
export async function readHeader(uri: string, length: number): Promise<Uint8Array> {
  const handle = new File(uri).open(FileMode.ReadOnly);
  try {
    return handle.readBytes(Math.min(length, handle.size ?? length));
  } finally {
    handle.close();
  }
}

/** The whole file at `uri`. */
export function readPicture(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}

/** Writes `bytes` to a new file in the cache folder, named with `extension`; gives its URI. */
export async function writePicture(bytes: Uint8Array, extension: string): Promise<string> {
  const file = new File(Paths.cache, `picture-${Date.now()}-${Math.random().toString(36).slice(2)}.${extension}`);
  file.write(bytes);
  return file.uri;
}

/** Removes the file at `uri`; a file that is already gone is no failure. */
export function removePicture(uri: string): void {
  const file = new File(uri);
  if (file.exists) file.delete();
}
