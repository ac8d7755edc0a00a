import type { Size } from './cropgeometry';

export type PictureSource = 'camera' | 'gallery';

/** A picked picture: where it is and its size in pixels, both as it is seen upright. */
export interface Picture extends Size {
  readonly uri: string;
}

/** The picked file is no picture this device can decode (a broken or empty file). */
export class UnreadablePictureError extends Error {
  constructor(uri: string, cause?: unknown) {
    super(`cannot decode the picture at ${uri}`, { cause });
    this.name = 'UnreadablePictureError';
  }
}
