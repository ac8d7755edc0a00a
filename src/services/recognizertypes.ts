/** Reads the text of a picture file. One instance serves one recognition. */
export interface ITextRecognizer {
  /** The whole text of the picture at `path` as one text ("" when it holds none). */
  processImage(path: string): Promise<string>;
}
