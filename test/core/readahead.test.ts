/*
 * Runs readAhead over in-memory files and compares what comes back with what the files hold.
 * readAhead works on the object it is given, so a test installs it before opening anything and
 * then keeps calling the same object. The counter in MemoryFiles goes up when a read gets through
 * to the file, which tells a page served from a kept block from one fetched anew. The last test
 * sets a second, plain MemoryFiles beside the first as the reference.
 */
import { readAhead, type BlockFiles } from '../../src/services/sqlite/readahead';

// The read-ahead in front of the web build's pool files. The pool's access handles exist only in a
// browser: here the files are byte arrays behind the same calls, answering as the pool does (a read
// past the end gives what there is, zeros after it, and SQLITE_IOERR_SHORT_READ).

const OK = 0;
const SHORT_READ = 522;
const MAIN_DB = 0x100;
const MAIN_JOURNAL = 0x800;
const KB = 1024;

/**
 * Bytes are kept by path and ids merely point at paths, so two ids opened on one path see each
 * other's writes, and the contents outlive a close.
 */
class MemoryFiles implements BlockFiles {
  readonly contents = new Map<string, Uint8Array>();
  private readonly names = new Map<number, string>();
  reads = 0;

  /**
   * The id must be open: after jClose the casts hide an undefined, and the caller fails on its
   * first use of the bytes.
   */
  private bytes(fileId: number): Uint8Array {
    return this.contents.get(this.names.get(fileId) as string) as Uint8Array;
  }
  jOpen(name: string | null, fileId: number, flags: number, outFlags: DataView): number {
    // Resolving against a base makes 'chat_database.db' and '/chat_database.db' the same key,
    // '/chat_database.db'. A null name falls back on the id, so id 3 becomes '/3'.
    const key = new URL(name ?? String(fileId), 'file://localhost/').pathname;
    if (!this.contents.has(key)) this.contents.set(key, new Uint8Array(0));
    this.names.set(fileId, key);
    outFlags.setInt32(0, flags, true);
    return OK;
  }
  jRead(fileId: number, data: Uint8Array, offset: number): number {
    this.reads++;
    const bytes = this.bytes(fileId);
    // Both ends are clamped to the file. With 6 KB held, a 4 KB read at 4 KB yields 2 KB and a
    // read at 8 KB yields an empty part; both are short.
    const part = bytes.subarray(Math.min(offset, bytes.length), Math.min(offset + data.length, bytes.length));
    data.set(part);
    data.fill(0, part.length);
    return part.length < data.length ? SHORT_READ : OK;
  }
  jWrite(fileId: number, data: Uint8Array, offset: number): number {
    let bytes = this.bytes(fileId);
    if (offset + data.length > bytes.length) {
      // A new array starts as zeros, so a write beyond the end leaves a zeroed gap. The grown
      // array has to go back into the map, or the write would be lost to later calls.
      const grown = new Uint8Array(offset + data.length);
      grown.set(bytes);
      bytes = grown;
      this.contents.set(this.names.get(fileId) as string, bytes);
    }
    bytes.set(data, offset);
    return OK;
  }
  jTruncate(fileId: number, size: number): number {
    const bytes = this.bytes(fileId);
    // A size beyond the end lengthens the file with zeros, which the random run below can ask for.
    const cut = new Uint8Array(size);
    cut.set(bytes.subarray(0, size));
    this.contents.set(this.names.get(fileId) as string, cut);
    return OK;
  }
  jClose(fileId: number): number {
    this.names.delete(fileId);
    return OK;
  }
  jFileSize(fileId: number, size: DataView): number {
    size.setBigInt64(0, BigInt(this.bytes(fileId).length), true);
    return OK;
  }
}

const flagsOut = () => new DataView(new ArrayBuffer(4));
const page = (fill: number, length = 4 * KB) => new Uint8Array(length).fill(fill);

/** A read's result code and its bytes as hex (Jest compares long byte arrays an element at a time). */
function read(files: BlockFiles, fileId: number, offset: number, length = 4 * KB) {
  const data = new Uint8Array(length);
  const result = files.jRead(fileId, data, offset);
  return { result, data: hex(data) };
}

/**
 * The offset and length matter: a subarray shares its buffer, and without them the whole buffer
 * would be printed.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');

/** A seeded generator, so a failure repeats. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // Math.imul keeps the product to 32 bits and the shift makes the sum unsigned, so the result
    // lies in [0, 1). Seed 1 gives 1103527590 / 2^32, about 0.257.
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
}

test('a scan of a large file takes a few reads of the file, and gives every page as it is', () => {
  const files = new MemoryFiles();
  readAhead(files);
  files.jOpen('/chat_database.db', 1, MAIN_DB, flagsOut());
  const pages = 2048; // 8 MiB
  const whole = new Uint8Array(pages * 4 * KB);
  // 251 divides no power of two, so pages a block apart differ: page 0 holds 0 and page 256 holds
  // 5. A block served from the wrong place would show.
  for (let i = 0; i < pages; i++) whole.fill(i % 251, i * 4 * KB, (i + 1) * 4 * KB);
  files.jWrite(1, whole, 0);
  files.reads = 0;
  // The first four blocks cover 960 KiB; the 7232 KiB left need eight more of up to 1 MiB, which
  // makes the 12 allowed below. Without read-ahead it would be 2048.
  for (let i = 0; i < pages; i++) expect(read(files, 1, i * 4 * KB)).toEqual({ result: OK, data: hex(page(i % 251)) });
  // 64, 128, 256 and 512 KiB, then 1 MiB blocks.
  expect(files.reads).toBeLessThanOrEqual(12);
});

test('a second scan reads nothing from the file; once reads stop for a while, the next scan reads the file again', async () => {
  const files = new MemoryFiles();
  readAhead(files, { idle: 50 });
  files.jOpen('/chat_database.db', 1, MAIN_DB, flagsOut());
  const pages = 512; // 2 MiB
  files.jWrite(1, new Uint8Array(pages * 4 * KB).fill(9), 0);
  const scan = () => {
    const before = files.reads;
    for (let i = 0; i < pages; i++) read(files, 1, i * 4 * KB);
    return files.reads - before;
  };
  expect(scan()).toBeGreaterThan(0);
  expect(scan()).toBe(0);
  // More than twice the idle time, so the blocks are due to be dropped even if timers run late.
  await new Promise((resolve) => setTimeout(resolve, 120));
  expect(scan()).toBeGreaterThan(0);
});

test('blocks are kept within their budget: a scan of a file larger than it reads every page from the file again', () => {
  const files = new MemoryFiles();
  // The budget has room for four of the largest blocks, half of the 512 KiB file, so a scan in
  // order pushes out its own beginning before it comes round again.
  readAhead(files, { largest: 64 * KB, budget: 256 * KB });
  files.jOpen('/chat_database.db', 1, MAIN_DB, flagsOut());
  const pages = 128; // 512 KiB
  files.jWrite(1, new Uint8Array(pages * 4 * KB).fill(4), 0);
  const scan = () => {
    const before = files.reads;
    for (let i = 0; i < pages; i++) expect(read(files, 1, i * 4 * KB).result).toBe(OK);
    return files.reads - before;
  };
  scan();
  // A block brings in at most 64 KiB, so reading all 512 KiB anew takes at least 8 reads.
  expect(scan()).toBeGreaterThanOrEqual(512 / 64);
});

test.each([
  ['a write into a block read before', (files: MemoryFiles) => files.jWrite(1, page(7), 8 * KB)],
  ['a write through another connection to the same file', (files: MemoryFiles) => files.jWrite(2, page(7), 8 * KB)],
  [
    'a truncation and a write of the page anew',
    (files: MemoryFiles) => {
      // Cuts the file to two pages, and the write then makes it three; the old page at 12 KB must
      // not come back from a kept block.
      files.jTruncate(1, 8 * KB);
      files.jWrite(1, page(7), 8 * KB);
    },
  ],
  [
    'a close, a write by a connection opened afterwards, and a reopen',
    (files: MemoryFiles) => {
      // Id 2 stays open throughout, so the path never loses its last connection while id 3 changes
      // it.
      files.jClose(1);
      files.jOpen('/chat_database.db', 3, MAIN_DB, flagsOut());
      files.jWrite(3, page(7), 8 * KB);
      files.jOpen('chat_database.db', 1, MAIN_DB, flagsOut());
    },
  ],
])('after %s, the page is read as written', (_, change) => {
  const files = new MemoryFiles();
  readAhead(files);
  files.jOpen('/chat_database.db', 1, MAIN_DB, flagsOut());
  files.jOpen('/chat_database.db', 2, MAIN_DB, flagsOut());
  for (let i = 0; i < 16; i++) files.jWrite(1, page(1), i * 4 * KB);
  // This read has to come before the change: it is what gives read-ahead an old copy to serve by
  // mistake.
  expect(read(files, 1, 8 * KB).data).toBe(hex(page(1)));
  change(files);
  expect(read(files, 1, 8 * KB)).toEqual({ result: OK, data: hex(page(7)) });
  // The page after it, as the file has it (gone after the truncation).
  const held = files.contents.get('/chat_database.db') as Uint8Array;
  const after = new Uint8Array(4 * KB);
  after.set(held.subarray(12 * KB, 16 * KB));
  // The result code is left out because after the truncation this read is past the end, hence
  // short.
  expect(read(files, 1, 12 * KB).data).toBe(hex(after));
});

test('a read past the end of the file is short, as the file says, also after the file grows', () => {
  const files = new MemoryFiles();
  readAhead(files);
  files.jOpen('/chat_database.db', 1, MAIN_DB, flagsOut());
  files.jWrite(1, page(3, 6 * KB), 0);
  expect(read(files, 1, 4 * KB)).toEqual({ result: SHORT_READ, data: hex(new Uint8Array(4 * KB).fill(3, 0, 2 * KB)) });
  expect(read(files, 1, 8 * KB)).toEqual({ result: SHORT_READ, data: hex(new Uint8Array(4 * KB)) });
  // Starts 2 KB past the old end. The short answer given for this very offset a moment ago must
  // not be remembered.
  files.jWrite(1, page(5), 8 * KB);
  expect(read(files, 1, 8 * KB)).toEqual({ result: OK, data: hex(page(5)) });
});

test('a journal is read from the file each time', () => {
  const files = new MemoryFiles();
  readAhead(files);
  files.jOpen('/chat_database.db-journal', 1, MAIN_JOURNAL, flagsOut());
  files.jWrite(1, page(2, 64 * KB), 0);
  files.reads = 0;
  for (let i = 0; i < 16; i++) read(files, 1, i * 4 * KB);
  expect(files.reads).toBe(16);
});

test('any run of reads, writes, truncations and reopens reads what the file holds, with blocks of any size kept', () => {
  // Small blocks and budgets force constant eviction over a file of about 384 KB; with seed 3 a
  // single largest block uses up the budget.
  for (const [seed, options] of [
    [1, {}],
    [2, { smallest: 8 * KB, largest: 32 * KB, budget: 64 * KB }],
    [3, { smallest: 4 * KB, largest: 16 * KB, budget: 16 * KB }],
  ] as const) {
    const next = random(seed);
    const files = new MemoryFiles();
    const plain = new MemoryFiles();
    readAhead(files, options);
    for (const target of [files, plain]) {
      target.jOpen('/chat_database.db', 1, MAIN_DB, flagsOut());
      target.jOpen('/chat_database.db', 2, MAIN_DB, flagsOut());
    }
    const pages = 96;
    for (let step = 0; step < 4000; step++) {
      const fileId = next() < 0.8 ? 1 : 2;
      // One offset in ten is moved 100 bytes off its page, and one length in ten is 100 bytes
      // instead of one to three pages, so reads and writes also straddle page and block edges.
      const at = Math.floor(next() * pages) * 4 * KB + (next() < 0.1 ? 100 : 0);
      const length = next() < 0.1 ? 100 : 4 * KB * (1 + Math.floor(next() * 3));
      const what = next();
      if (what < 0.6) {
        expect(read(files, fileId, at, length)).toEqual(read(plain, fileId, at, length));
      } else if (what < 0.9) {
        // The fill follows the step, so a stale page differs from the fresh one unless their steps
        // are a multiple of 256 apart.
        const data = page(step % 256, length);
        expect(files.jWrite(fileId, data, at)).toBe(plain.jWrite(fileId, data, at));
      } else if (what < 0.95) {
        expect(files.jTruncate(fileId, at)).toBe(plain.jTruncate(fileId, at));
      } else {
        for (const target of [files, plain]) {
          target.jClose(fileId);
          target.jOpen('/chat_database.db', fileId, MAIN_DB, flagsOut());
        }
      }
    }
  }
});
