import path from 'node:path';

import { MLKitTextRecognizer } from '../../src/services/imagerecognition';

const fixture = (name: string) => path.join(__dirname, '..', 'fixtures', name);

describe('the recognizer under Node (tesseract, English data from node_modules)', () => {
  jest.setTimeout(60_000);

  test('reads the printed question of the fixture picture', async () => {
    const text = await new MLKitTextRecognizer().processImage(fixture('question.png'));
    expect(text).toBe('What is the capital of France?');
  });

  test('gives empty text for a picture without text', async () => {
    await expect(new MLKitTextRecognizer().processImage(fixture('blank.png'))).resolves.toBe('');
  });

  test('a missing file fails the recognition', async () => {
    await expect(new MLKitTextRecognizer().processImage(fixture('no-such-picture.png'))).rejects.toThrow(/ENOENT/);
  });
});

describe('the phone recognizer over ML Kit (native module mocked at the package)', () => {
  const recognizeText = jest.fn();
  jest.doMock('@infinitered/react-native-mlkit-text-recognition', () => ({ recognizeText }));
  // The phone file by its full name: this project otherwise picks the *.node.ts side of the seam.
  const phone: typeof import('../../src/services/imagerecognition') = require('../../src/services/imagerecognition.ts');

  beforeEach(() => recognizeText.mockReset());

  test('hands the file URI to ML Kit and gives its whole text, line feeds kept', async () => {
    recognizeText.mockResolvedValue({ text: 'Solve for x:\n2x + 3 = 7', blocks: [] });
    const text = await new phone.MLKitTextRecognizer().processImage('file:///cache/crop.jpg');
    expect(recognizeText).toHaveBeenCalledWith('file:///cache/crop.jpg');
    expect(text).toBe('Solve for x:\n2x + 3 = 7');
  });

  test('a picture without text gives empty text; a native failure rejects', async () => {
    recognizeText.mockResolvedValueOnce({ text: '', blocks: [] }).mockRejectedValueOnce(new Error('decode failed'));
    const recognizer = new phone.MLKitTextRecognizer();
    await expect(recognizer.processImage('file:///a.jpg')).resolves.toBe('');
    await expect(recognizer.processImage('file:///b.jpg')).rejects.toThrow('decode failed');
  });
});
