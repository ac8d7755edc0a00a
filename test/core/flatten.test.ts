import fs from 'node:fs';
import path from 'node:path';

import * as UPNG from 'upng-js';

import { encodeRgbPng, flattenOnWhite, flattenPng, mayHoldTransparency } from '../../src/services/scan/flatten';

const Jimp = require('jimp-compact');

const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(__dirname, '..', 'fixtures', name)));
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
/** The start of a WebP file: its RIFF header and a first chunk of `type` whose data begins with `data`. */
const webp = (type: string, data: number[]) =>
  new Uint8Array([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP'), ...ascii(type), 10, 0, 0, 0, ...data]);
/** A PNG of RGBA pixels as UPNG writes it: few colours give a palette, with a transparency chunk. */
const upng = (rgba: number[], width: number) =>
  new Uint8Array(UPNG.encode([new Uint8Array(rgba).buffer], width, rgba.length / 4 / width, 0));
/** The chunk layout of a PNG file of `colourType` (empty chunks, no CRCs: only the layout is read). */
const pngLayout = (colourType: number, types: string[]) => {
  const chunk = (type: string, data: number[]) => [0, 0, 0, data.length, ...ascii(type), ...data, 0, 0, 0, 0];
  const header = chunk('IHDR', [0, 0, 0, 8, 0, 0, 0, 8, 8, colourType, 0, 0, 0]);
  return new Uint8Array([0x89, ...ascii('PNG'), 0x0d, 0x0a, 0x1a, 0x0a, ...header, ...types.flatMap((type) => chunk(type, [1, 2, 3]))]);
};

describe('flattenOnWhite lays each pixel on white by its alpha', () => {
  test.each([
    ['an opaque colour is kept', [200, 30, 90, 255], [200, 30, 90]],
    ['opaque black is kept', [0, 0, 0, 255], [0, 0, 0]],
    ['a transparent pixel is white, whatever colour it holds', [12, 200, 40, 0], [255, 255, 255]],
    ['half-transparent black is mid grey', [0, 0, 0, 128], [127, 127, 127]],
    ['half-transparent red is pink', [255, 0, 0, 128], [255, 127, 127]],
  ])('%s', (_name, rgba, rgb) => {
    expect([...flattenOnWhite(new Uint8Array(rgba))]).toEqual(rgb);
  });

  test('pixels keep their order, three bytes each', () => {
    const rgba = new Uint8Array([0, 0, 0, 255, 0, 0, 0, 0, 10, 20, 30, 255]);
    expect([...flattenOnWhite(rgba)]).toEqual([0, 0, 0, 255, 255, 255, 10, 20, 30]);
  });
});

describe('flattenPng gives an opaque RGB PNG of the picture on white', () => {
  const pixelsOf = async (png: Uint8Array) => {
    const image = await Jimp.read(Buffer.from(png));
    const { width, height } = image.bitmap;
    const pixels: number[][] = [];
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.push(Object.values(Jimp.intToRGBA(image.getPixelColor(x, y))));
    return { width, height, pixels };
  };

  test.each([
    // An RGBA PNG as jimp writes one (colour type 6), read back by jimp's own decoder.
    [
      'RGBA',
      async (rgba: number[]) => {
        const image = new Jimp(3, 8);
        image.bitmap.data = Buffer.from(rgba);
        return new Uint8Array(await image.getBufferAsync('image/png'));
      },
    ],
    ['palette with a transparency chunk', async (rgba: number[]) => upng(rgba, 3)],
  ])('from %s', async (_kind, encode) => {
    // Rows of black, transparent, half-transparent black and of red, transparent red, opaque white,
    // four times over (UPNG's encoder cuts off the end of a smaller file).
    const rgba = Array.from({ length: 4 }, () => [
      0, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 128, 255, 0, 0, 255, 255, 0, 0, 0, 255, 255, 255, 255,
    ]).flat();
    const flat = flattenPng(await encode(rgba));
    expect(flat[25]).toBe(2); // colour type RGB, no alpha
    expect(mayHoldTransparency(flat)).toBe(false);
    const { width, height, pixels } = await pixelsOf(flat);
    expect([width, height]).toEqual([3, 8]);
    const [black, white, grey, red] = [
      [0, 0, 0, 255],
      [255, 255, 255, 255],
      [127, 127, 127, 255],
      [255, 0, 0, 255],
    ];
    expect(pixels).toEqual(Array.from({ length: 4 }, () => [black, white, grey, red, white, white]).flat());
  });

  test('the transparent fixture keeps its size and its black text on white', async () => {
    const { width, height, pixels } = await pixelsOf(flattenPng(fixture('transparent.png')));
    expect([width, height]).toEqual([400, 400]);
    expect(pixels[2 * width + 2]).toEqual([255, 255, 255, 255]);
    expect(pixels.some(([r, g, b]) => r! + g! + b! < 100)).toBe(true);
  });

  test('a file cut off before its end fails plainly', () => {
    expect(() => flattenPng(fixture('transparent.png').slice(0, 400))).toThrow('the PNG file is incomplete');
  });

  test('a picture of varied rows comes back byte for byte', async () => {
    const width = 37;
    const height = 5;
    const rgb = Uint8Array.from({ length: width * height * 3 }, (_, index) => (index * 97 + (index >> 5)) & 0xff);
    const { pixels } = await pixelsOf(encodeRgbPng(rgb, width, height));
    expect(pixels.flatMap(([r, g, b]) => [r, g, b])).toEqual([...rgb]);
  });
});

describe('mayHoldTransparency tells from the first bytes whether a picture can be transparent', () => {
  const opaquePng = encodeRgbPng(new Uint8Array(2 * 2 * 3).fill(90), 2, 2);
  const greyAlpha = opaquePng.slice();
  greyAlpha[25] = 4;

  test.each<[string, () => Uint8Array | Promise<Uint8Array>, boolean]>([
    ['an RGBA PNG (the transparent fixture)', () => fixture('transparent.png'), true],
    ['a grey-and-alpha PNG', () => greyAlpha, true],
    ['a palette PNG with a transparency chunk', () => pngLayout(3, ['PLTE', 'tRNS', 'IDAT', 'IEND']), true],
    ['an RGB PNG with a transparency chunk after others', () => pngLayout(2, ['sRGB', 'tEXt', 'tRNS', 'IDAT', 'IEND']), true],
    ['an opaque palette PNG', () => pngLayout(3, ['PLTE', 'IDAT', 'IEND']), false],
    ['an opaque RGB PNG', () => opaquePng, false],
    ['a PNG header that ends before its pixels', () => opaquePng.slice(0, 40), true],
    ['a JPEG photo', async () => new Uint8Array(await new Jimp(4, 4, 0x336699ff).getBufferAsync('image/jpeg')), false],
    ['a lossy WebP', () => webp('VP8 ', [0, 0, 0, 0, 0]), false],
    ['a lossless WebP with alpha', () => webp('VP8L', [0x2f, 0, 0, 0, 0x10]), true],
    ['a lossless WebP without alpha', () => webp('VP8L', [0x2f, 0xff, 0xff, 0xff, 0x0f]), false],
    ['an extended WebP with alpha', () => webp('VP8X', [0x10, 0, 0, 0]), true],
    ['an extended WebP without alpha', () => webp('VP8X', [0x08, 0, 0, 0]), false],
    ['a GIF', () => new Uint8Array(ascii('GIF89a')), true],
    ['an empty file', () => new Uint8Array(0), false],
  ])('%s', async (_name, bytes, expected) => {
    expect(mayHoldTransparency(await bytes())).toBe(expected);
  });
});
