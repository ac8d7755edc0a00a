import fs from 'node:fs/promises';
import path from 'node:path';

import * as tesseract from 'tesseract.js';

import type { ITextRecognizer } from './scan/recognizertypes';
import { TesseractRecognizer } from './scan/tesseractrecognizer';

const langPath = path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');

/** Node's recognizer (tests): tesseract.js reading the English data from node_modules. */
export class MLKitTextRecognizer implements ITextRecognizer {
  readonly recognizer = new TesseractRecognizer(
    { langPath },
    async () => tesseract,
    (file) => fs.readFile(file),
  );

  processImage(imagePath: string): Promise<string> {
    return this.recognizer.recognize(imagePath);
  }
}
