type Tesseract = typeof import('tesseract.js');

/** Where tesseract finds its files. Every path left out falls back to a public CDN: set them all. */
export interface TesseractFiles {
  /** The directory holding `eng.traineddata.gz`. */
  readonly langPath: string;
  /** The worker script (browser only; Node runs the package's own). */
  readonly workerPath?: string;
  /** The directory holding every `tesseract-core*.wasm.js` (browser only). */
  readonly corePath?: string;
}

/**
 * tesseract.js with the English LSTM model, for the builds that have no on-device recognizer. `load`
 * gives the library when a recognition starts (the web build fetches it only then), and each
 * recognition gets its own worker, ended when it is done.
 */
export class TesseractRecognizer {
  constructor(
    private readonly files: TesseractFiles,
    private readonly load: () => Promise<Tesseract>,
  ) {}

  async recognize(image: string): Promise<string> {
    const { createWorker, OEM } = await this.load();
    const worker = await createWorker('eng', OEM.LSTM_ONLY, {
      ...this.files,
      gzip: true,
      cacheMethod: 'none',
    });
    try {
      const { data } = await worker.recognize(image);
      // tesseract ends every line with a line feed; the text ends at its last character.
      return data.text.replace(/\s+$/, '');
    } finally {
      await worker.terminate();
    }
  }
}
