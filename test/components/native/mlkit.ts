import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

// ML Kit's text recognizer, at its native module: `recognizeText(uri)` reads the picture at the URI
// (a file that is not there fails, as the native side's image loading does) and answers with what
// the test set for it, as blocks of lines, the whole text the lines joined by line feeds.

export interface RecognizedText {
  text: string;
  blocks: {
    text: string;
    frame: Frame;
    recognizedLanguages: string[];
    lines: { text: string; frame: Frame; recognizedLanguages: string[]; elements: [] }[];
  }[];
}
type Frame = { left: number; top: number; right: number; bottom: number };

const frame: Frame = { left: 0, top: 0, right: 100, bottom: 20 };

/** What the recognizer reads next, per picture URI (`*` for any); failures as an Error. */
export const mlkitAnswers = new Map<string, string | Error>();

/** The URIs the recognizer was asked to read, in order. */
export const mlkitCalls: string[] = [];

export function mlkitModule() {
  return {
    async recognizeText(uri: string): Promise<RecognizedText> {
      mlkitCalls.push(uri);
      const answer = mlkitAnswers.get(uri) ?? mlkitAnswers.get('*') ?? '';
      if (answer instanceof Error) throw answer;
      if (!fs.existsSync(uri.startsWith('file:') ? fileURLToPath(uri) : uri)) throw new Error(`Could not load the image at ${uri}`);
      const lines = answer === '' ? [] : answer.split('\n');
      return {
        text: answer,
        blocks:
          lines.length === 0
            ? []
            : [
                {
                  text: answer,
                  frame,
                  recognizedLanguages: ['en'],
                  lines: lines.map((text) => ({ text, frame, recognizedLanguages: ['en'], elements: [] })),
                },
              ],
      };
    },
  };
}
