import { deflate } from 'pako';
import * as UPNG from 'upng-js';

/**
 * A picture's pixels laid on white: RGBA bytes (four a pixel, straight alpha) in, RGB bytes (three a
 * pixel) out. Each channel is the pixel's colour over white in proportion to its alpha, so an opaque
 * pixel is kept, a transparent one is white, and half-transparent black is mid grey.
 */
export function flattenOnWhite(rgba: Uint8Array): Uint8Array {
  const pixels = Math.floor(rgba.length / 4);
  const rgb = new Uint8Array(pixels * 3);
  for (let pixel = 0; pixel < pixels; pixel++) {
    const from = pixel * 4;
    const to = pixel * 3;
    const alpha = rgba[from + 3] ?? 255;
    const white = 255 * (255 - alpha);
    for (let channel = 0; channel < 3; channel++) {
      rgb[to + channel] = Math.round(((rgba[from + channel] ?? 0) * alpha + white) / 255);
    }
  }
  return rgb;
}

/**
 * A PNG file laid on white, as an opaque 8-bit RGB PNG file. Any PNG the decoder reads is taken
 * (greyscale, palette with its transparency table, 16-bit); only its first frame is kept.
 */
export function flattenPng(png: Uint8Array): Uint8Array {
  const image = UPNG.decode(arrayBufferOf(png));
  // The decoder gives no pixels for a file cut off before its end.
  if (!image.data) throw new Error('the PNG file is incomplete');
  const [frame] = UPNG.toRGBA8(image);
  if (!frame) throw new Error('the PNG holds no picture');
  const rgba = new Uint8Array(frame);
  const rgb = flattenOnWhite(rgba);
  return encodeRgbPng(rgb, image.width, image.height);
}

/**
 * An 8-bit RGB PNG file of `rgb` (three bytes a pixel, row by row). Each row is filtered by its
 * left neighbour, which suits a page's long runs of one colour, and the whole deflated once.
 */
export function encodeRgbPng(rgb: Uint8Array, width: number, height: number): Uint8Array {
  const row = width * 3;
  const filtered = new Uint8Array((row + 1) * height);
  for (let y = 0; y < height; y++) {
    const from = y * row;
    const to = y * (row + 1);
    filtered[to] = 1;
    for (let x = 0; x < row; x++) filtered[to + 1 + x] = ((rgb[from + x] ?? 0) - (x < 3 ? 0 : (rgb[from + x - 3] ?? 0))) & 0xff;
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, adaptive filters, not interlaced
  const chunks = [chunk('IHDR', header), chunk('IDAT', deflate(filtered)), chunk('IEND', new Uint8Array(0))];
  const file = new Uint8Array(PNG_SIGNATURE.length + chunks.reduce((sum, part) => sum + part.length, 0));
  file.set(PNG_SIGNATURE, 0);
  chunks.reduce((at, part) => (file.set(part, at), at + part.length), PNG_SIGNATURE.length);
  return file;
}

/** One PNG chunk: its length, type, data and the CRC of type and data. */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(12 + data.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, data.length);
  for (let index = 0; index < 4; index++) bytes[4 + index] = type.charCodeAt(index);
  bytes.set(data, 8);
  view.setUint32(8 + data.length, crc32(bytes.subarray(4, 8 + data.length)));
  return bytes;
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** How many of a file's first bytes `mayHoldTransparency` wants: room for the chunks before a PNG's pixels. */
export const HEADER_BYTES = 64 * 1024;

const startsWith = (bytes: Uint8Array, text: string, at = 0) =>
  bytes.length >= at + text.length && [...text].every((char, index) => bytes[at + index] === char.charCodeAt(0));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Whether a picture whose file begins with `header` can hold transparent pixels. A PNG can when its
 * colour type carries alpha (4, 6) or a transparency chunk comes before its pixels; a WebP when its
 * header says so; a GIF always (any frame may name a transparent colour). Other files (a JPEG) cannot.
 * Where the header ends before the answer is known, the picture is taken as one that can.
 */
export function mayHoldTransparency(header: Uint8Array): boolean {
  if (PNG_SIGNATURE.every((byte, index) => header[index] === byte)) return pngMayHoldTransparency(header);
  if (startsWith(header, 'RIFF') && startsWith(header, 'WEBP', 8)) return webpMayHoldTransparency(header);
  return startsWith(header, 'GIF8');
}

function pngMayHoldTransparency(header: Uint8Array): boolean {
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  // The first chunk is IHDR; its colour type is the tenth byte of its data.
  if (header.length < 26) return true;
  const colourType = header[25];
  if (colourType === 4 || colourType === 6) return true;
  for (let at = 8; at + 8 <= header.length;) {
    const length = view.getUint32(at);
    if (startsWith(header, 'tRNS', at + 4)) return true;
    if (startsWith(header, 'IDAT', at + 4)) return false;
    at += 12 + length;
  }
  return true;
}

function webpMayHoldTransparency(header: Uint8Array): boolean {
  // The first chunk: the extended header with its alpha flag, the lossless header with its alpha
  // bit, or a plain lossy picture, which has no alpha.
  if (startsWith(header, 'VP8X', 12)) return ((header[20] ?? 0x10) & 0x10) !== 0;
  if (startsWith(header, 'VP8L', 12)) return ((header[24] ?? 0x10) & 0x10) !== 0;
  return !startsWith(header, 'VP8 ', 12);
}

/** The bytes of `bytes` alone, as an ArrayBuffer (a view may sit inside a larger one). */
function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);
}
