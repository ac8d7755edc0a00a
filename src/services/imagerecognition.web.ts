import type { ITextRecognizer } from './scan/recognizertypes';
import { TesseractRecognizer } from './scan/tesseractrecognizer';

/** The app serves tesseract's worker, cores and English data itself under /ocr/ (scripts/copy-ocr.js). */
function ocrFiles() {
  // The worker starts from a blob URL, so every path must be absolute.
  const base = `${window.location.origin}/ocr`;
  return { workerPath: `${base}/worker.min.js`, corePath: `${base}/core/`, langPath: `${base}/lang` };
}

/** The bytes of the cut picture (a blob: or data: address of the page). */
async function readPicture(address: string): Promise<Uint8Array> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`the picture at ${address} could not be read (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The web build's recognizer: the same interface as on phones, over tesseract.js, since the
 * browser has no on-device text recognizer. Reads Latin script (English model).
 */
export class MLKitTextRecognizer implements ITextRecognizer {
  readonly recognizer = new TesseractRecognizer(ocrFiles(), () => import('tesseract.js'), readPicture);

  processImage(path: string): Promise<string> {
    return this.recognizer.recognize(path);
  }
}
