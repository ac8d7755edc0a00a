/** Reads the text of a picture file. One instance serves one recognition. */
export interface ITextRecognizer {
  /** The whole text of the picture at `path` as one text ("" when it holds none). */
  processImage(path: string): Promise<string>;
}

/**
 * Why a recognition gave no text, apart from a picture the recognizer cannot read: the recognizer
 * could not be loaded or started (`unavailable`: offline before its first use, the network failing,
 * a start that took too long), or reading the picture took too long (`timeout`).
 */
export type RecognitionFailureKind = 'unavailable' | 'timeout';

export class RecognitionError extends Error {
  override readonly name = 'RecognitionError';
  constructor(
    readonly kind: RecognitionFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
