import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as tesseract from 'tesseract.js';

import { MLKitTextRecognizer } from '../../src/services/imagerecognition';
import { RecognitionError, type RecognitionFailureKind } from '../../src/services/scan/recognizertypes';
import { RECOGNITION_LIMITS, TesseractRecognizer } from '../../src/services/scan/tesseractrecognizer';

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

describe('a recognition is bounded: its worker is ended and it says why it gave no text', () => {
  jest.setTimeout(60_000);
  const langPath = path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
  const readPicture = (file: string) => fs.promises.readFile(file);

  /** The real library, with every worker it makes recorded and its `terminate` counted. */
  function watchedTesseract() {
    const workers: { ended: number }[] = [];
    const made: Promise<void>[] = [];
    const library: typeof tesseract = {
      ...tesseract,
      createWorker: (...args: Parameters<typeof tesseract.createWorker>) => {
        const creating = tesseract.createWorker(...args);
        made.push(
          creating.then((worker) => {
            const seen = { ended: 0 };
            workers.push(seen);
            const terminate = worker.terminate.bind(worker);
            worker.terminate = () => ((seen.ended += 1), terminate());
          }),
        );
        return creating;
      },
    };
    return { library, workers, made };
  }

  const kindOf = async (work: Promise<unknown>): Promise<RecognitionFailureKind | 'read'> => {
    try {
      await work;
      return 'read';
    } catch (error) {
      if (error instanceof RecognitionError) return error.kind;
      throw error;
    }
  };

  test('the bounds: a minute and a half to start, a minute to read', () => {
    expect(RECOGNITION_LIMITS).toEqual({ startMs: 90_000, readMs: 60_000 });
  });

  test('a reading that runs out of time rejects as a time-out and ends its worker', async () => {
    const { library, workers } = watchedTesseract();
    const recognizer = new TesseractRecognizer({ langPath }, async () => library, readPicture, { startMs: 60_000, readMs: 1 });
    await expect(kindOf(recognizer.recognize(fixture('question.png')))).resolves.toBe('timeout');
    expect(workers).toEqual([{ ended: 1 }]);
    // Nothing of the ended reading fails afterwards (a job handed to the ended worker would throw
    // where nothing catches it, and fail this test).
    await new Promise((resolve) => setTimeout(resolve, 500));
  });

  test('a start that runs out of time rejects as unavailable; the worker, once it is up, is ended', async () => {
    const { library, workers, made } = watchedTesseract();
    const recognizer = new TesseractRecognizer({ langPath }, async () => library, readPicture, { startMs: 1, readMs: 60_000 });
    await expect(kindOf(recognizer.recognize(fixture('question.png')))).resolves.toBe('unavailable');
    await Promise.all(made);
    await new Promise((resolve) => setImmediate(resolve));
    expect(workers).toEqual([{ ended: 1 }]);
  });

  test('a library that cannot be fetched (offline before its first use) rejects as unavailable, with its cause', async () => {
    const chunkFailed = new Error('Loading module /_expo/static/js/web/tesseract.js failed.');
    const recognizer = new TesseractRecognizer({ langPath }, () => Promise.reject(chunkFailed), readPicture);
    const failure = await recognizer.recognize(fixture('question.png')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RecognitionError);
    expect(failure).toMatchObject({ kind: 'unavailable', cause: chunkFailed });
  });

  test('within its bounds the same recognizer reads the picture', async () => {
    const { library, workers } = watchedTesseract();
    const recognizer = new TesseractRecognizer({ langPath }, async () => library, readPicture);
    await expect(recognizer.recognize(fixture('question.png'))).resolves.toBe('What is the capital of France?');
    expect(workers).toEqual([{ ended: 1 }]);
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

describe('a cut picture through the recognizer (the manipulator played by jimp under Node)', () => {
  // The manipulator's thin native boundary, played with real codecs. A JPEG keeps no transparency:
  // the save lays the picture on black, as the browser's canvas and the phones' encoders do; a PNG
  // keeps it.
  jest.doMock('expo-image-manipulator', () => {
    const Jimp = require('jimp-compact');
    const saved: string[] = [];
    // Native objects the app holds (contexts and decoded images), each until it releases it.
    const held = new Set<object>();
    const hold = <T extends object>(ref: T & { release: () => void }) => {
      held.add(ref);
      ref.release = () => void held.delete(ref);
      return ref;
    };
    return {
      saved,
      held,
      SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
      ImageManipulator: {
        manipulate(uri: string) {
          const steps: ((image: any) => any)[] = [];
          const context = hold({
            crop: (r: { originX: number; originY: number; width: number; height: number }) => (
              steps.push((image) => image.crop(r.originX, r.originY, r.width, r.height)),
              context
            ),
            resize: (size: { width: number; height: number }) => (steps.push((image) => image.resize(size.width, size.height)), context),
            extent: (e: { backgroundColor: string; width: number; height: number }) => (
              steps.push((image) => new Jimp(e.width, e.height, Jimp.cssColorToHex(e.backgroundColor)).composite(image, 0, 0)),
              context
            ),
            renderAsync: async () => {
              let image = await Jimp.read(uri);
              for (const step of steps) image = step(image);
              return hold({
                width: image.bitmap.width,
                height: image.bitmap.height,
                saveAsync: async ({ format, compress }: { format: 'jpeg' | 'png'; compress: number }) => {
                  const out = path.join(os.tmpdir(), `cut-${process.pid}-${saved.length}.${format === 'png' ? 'png' : 'jpg'}`);
                  if (format === 'png') await image.writeAsync(out);
                  else {
                    const opaque = new Jimp(image.bitmap.width, image.bitmap.height, 0x000000ff).composite(image, 0, 0);
                    await opaque.quality(Math.round(compress * 100)).writeAsync(out);
                  }
                  saved.push(out);
                  return { uri: out, width: image.bitmap.width, height: image.bitmap.height };
                },
                release: () => undefined,
              });
            },
            release: () => undefined,
          });
          return context;
        },
      },
    };
  });
  const { cutAndSave }: typeof import('../../src/services/scan/cutandsave') = require('../../src/services/scan/cutandsave');
  // The phones' cut, its file reads and writes on Node's side of the seam.
  const { cutPicture }: typeof import('../../src/services/scan/cutpicture') = require('../../src/services/scan/cutpicture');
  const { saved, held }: { saved: string[]; held: Set<object> } = jest.requireMock('expo-image-manipulator');
  const Jimp = require('jimp-compact');

  afterAll(() => saved.forEach((file) => fs.rmSync(file, { force: true })));
  // Every context and decoded image is released once its work is done, whatever happened.
  afterEach(() => {
    const kept = held.size;
    held.clear();
    expect(kept).toBe(0);
  });

  const whole = { originX: 0, originY: 0, width: 400, height: 400 };

  test('black text on a transparent picture is read once the cut lies on white, and lost on the black a plain JPEG gives', async () => {
    const onWhite = await cutAndSave(fixture('transparent.png'), whole, '#FFFFFF');
    await expect(new MLKitTextRecognizer().processImage(onWhite)).resolves.toBe('What is a noun?');
    // A corner that was transparent is white in the cut.
    const corner = Jimp.intToRGBA((await Jimp.read(onWhite)).getPixelColor(2, 2));
    expect(Math.min(corner.r, corner.g, corner.b)).toBeGreaterThan(245);

    const plain = await cutAndSave(fixture('transparent.png'), whole, null);
    await expect(new MLKitTextRecognizer().processImage(plain)).resolves.toBe('');
  });

  test("on phones a transparent picture is cut to a PNG, laid on white in the app, and read; the cut's PNG is removed", async () => {
    const before = saved.length;
    const flattened = await cutPicture(fixture('transparent.png'), whole);
    saved.push(flattened);
    const cut = saved[before];
    expect(cut).toMatch(/\.png$/);
    expect(fs.existsSync(cut!)).toBe(false);
    const image = await Jimp.read(flattened);
    expect([image.bitmap.width, image.bitmap.height]).toEqual([400, 400]);
    expect(Jimp.intToRGBA(image.getPixelColor(2, 2))).toEqual({ r: 255, g: 255, b: 255, a: 255 });
    await expect(new MLKitTextRecognizer().processImage(flattened)).resolves.toBe('What is a noun?');
  });

  test('on phones a JPEG photo is cut straight to a JPEG, with no PNG on the way', async () => {
    const source = path.join(os.tmpdir(), `question-${process.pid}.jpg`);
    saved.push(source);
    await (await Jimp.read(fixture('question.png'))).quality(95).writeAsync(source);
    const before = saved.length;
    const cut = await cutPicture(source, { originX: 0, originY: 0, width: 1000, height: 180 });
    expect(saved.slice(before)).toEqual([cut]);
    expect(cut).toMatch(/\.jpg$/);
    await expect(new MLKitTextRecognizer().processImage(cut)).resolves.toBe('What is the capital of France?');
  });

  test('a cut longer than 2000 px is scaled down to it and still reads whole', async () => {
    // The printed question on a strip 2400 px wide, as a phone photo of a page holds a line; cut
    // whole, it is scaled to 2000 and its letters shrink with it.
    const source = path.join(os.tmpdir(), `question-${process.pid}-2400.png`);
    saved.push(source);
    await new Jimp(2400, 180, 0xffffffff).composite(await Jimp.read(fixture('question.png')), 0, 0).writeAsync(source);
    const cut = await cutAndSave(source, { originX: 0, originY: 0, width: 2400, height: 180 }, '#FFFFFF');
    const image = await Jimp.read(cut);
    expect([image.bitmap.width, image.bitmap.height]).toEqual([2000, 150]);
    await expect(new MLKitTextRecognizer().processImage(cut)).resolves.toBe('What is the capital of France?');
  });

  test('a picture of one pixel holds no text', async () => {
    const cut = await cutAndSave(fixture('onepixel.png'), { originX: 0, originY: 0, width: 1, height: 1 }, '#FFFFFF');
    await expect(new MLKitTextRecognizer().processImage(cut)).resolves.toBe('');
  });

  describe('on Android, a picture rewritten upright before the crop', () => {
    // The phones' picker over Android's native picker, which gives what the test hands it.
    const asset = jest.fn();
    jest.doMock('expo-image-picker', () => ({ launchImageLibraryAsync: async () => ({ canceled: false, assets: [asset()] }) }));
    jest.doMock('react-native', () => ({ Platform: { OS: 'android' } }));
    const { pickPicture }: typeof import('../../src/services/scan/picker') = require('../../src/services/scan/picker');
    const { UnreadablePictureError }: typeof import('../../src/services/scan/pickertypes') = require('../../src/services/scan/pickertypes');

    const pick = async (picked: Record<string, unknown>) => {
      asset.mockReturnValue(picked);
      const before = saved.length;
      const picture = await pickPicture('gallery');
      expect(saved.slice(before)).toEqual([picture!.uri]);
      return picture!;
    };

    test.each([
      ['no size given', { width: 0, height: 0 }],
      ['a turning tag', { width: 400, height: 400, exif: { Orientation: 6 } }],
    ])('a transparent PNG with %s is rewritten as a PNG, keeps its transparency, and its text is read', async (_case, given) => {
      const picture = await pick({ uri: fixture('transparent.png'), ...given });
      expect(picture).toMatchObject({ width: 400, height: 400 });
      expect(picture.uri).toMatch(/\.png$/);
      expect(Jimp.intToRGBA((await Jimp.read(picture.uri)).getPixelColor(2, 2)).a).toBe(0);

      const flattened = await cutPicture(picture.uri, whole);
      saved.push(flattened);
      expect(Jimp.intToRGBA((await Jimp.read(flattened)).getPixelColor(2, 2))).toEqual({ r: 255, g: 255, b: 255, a: 255 });
      await expect(new MLKitTextRecognizer().processImage(flattened)).resolves.toBe('What is a noun?');
    });

    test('a JPEG photo with a turning tag is rewritten as a JPEG at full quality', async () => {
      const source = path.join(os.tmpdir(), `photo-${process.pid}.jpg`);
      saved.push(source);
      await (await Jimp.read(fixture('question.png'))).quality(95).writeAsync(source);
      const picture = await pick({ uri: source, width: 1000, height: 180, exif: { Orientation: 3 } });
      expect(picture.uri).toMatch(/\.jpg$/);
      expect(picture).toMatchObject({ width: 1000, height: 180 });
    });

    test.each(['broken.png', 'empty.png', 'no-such-picture.png'])('%s, which cannot be decoded, is an unreadable picture', async (name) => {
      asset.mockReturnValue({ uri: fixture(name), width: 0, height: 0 });
      await expect(pickPicture('gallery')).rejects.toBeInstanceOf(UnreadablePictureError);
    });
  });
});
