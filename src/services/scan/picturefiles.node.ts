/*
 * Reads, writes and removes picture files through Node's fs; what it writes lands in the system's
 * temporary folder and stays until removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Node's side of the picture files, for the tests and the benchmarks: plain paths or file URIs.
const pathOf = (uri: string) => (uri.startsWith('file:') ? fileURLToPath(uri) : uri);

export async function readHeader(uri: string, length: number): Promise<Uint8Array> {
  const handle = await fs.promises.open(pathOf(uri), 'r');
  try {
    const buffer = new Uint8Array(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    // A 300-byte file asked for 65536 bytes gives a 300-byte view, without the buffer's unused
    // zeros.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export async function readPicture(uri: string): Promise<Uint8Array> {
  return new Uint8Array(await fs.promises.readFile(pathOf(uri)));
}

export async function writePicture(bytes: Uint8Array, extension: string): Promise<string> {
  // Process id, time and a random part keep parallel runs and writes within one millisecond apart.
  const file = path.join(os.tmpdir(), `picture-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.${extension}`);
  await fs.promises.writeFile(file, bytes);
  return file;
}

export function removePicture(uri: string): void {
  // With `force`, a file already gone is no error.
  fs.rmSync(pathOf(uri), { force: true });
}
