import type { Size } from './cropgeometry';

export type PictureSource = 'camera' | 'gallery';

/**
 * What a picker hands over for one picture: its file, the size it reports (upright; 0 where it gave
 * none) and, where asked for, its EXIF tags. A plain copy of the picker's asset, so that it can be
 * kept as a screen parameter (a photo taken while the app was stopped).
 */
export interface PickedFile {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  readonly exif?: Readonly<Record<string, unknown>> | null;
}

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
