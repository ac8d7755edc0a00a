import { recognizeText, type Text } from '@infinitered/react-native-mlkit-text-recognition';

import type { ITextRecognizer } from './scan/recognizertypes';

/** The platform's on-device recognizer as this wrapper uses it. */
export interface PlatformTextRecognizer {
  recognizeText(imagePath: string): Promise<Text>;
}

/**
 * ML Kit's on-device text recognizer for Latin script. The native module wraps the file at the given
 * URI as its input image and gives the whole text with its lines joined by line feeds.
 */
export class MLKitTextRecognizer implements ITextRecognizer {
  readonly recognizer: PlatformTextRecognizer = { recognizeText };

  async processImage(path: string): Promise<string> {
    const result = await this.recognizer.recognizeText(path);
    return result.text;
  }
}
