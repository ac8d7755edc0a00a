// Read-ahead for the web build's SQLite files.
//
// SQLite reads its database a page (4 KB) at a time. In a private window Chromium keeps the
// origin-private file system in its own process, so each read of a file is a round trip to that
// process, which costs about the same for 4 KB as for 64 KB; a query that scans a table of 28 MB
// made seven thousand of them. Here a read of the main database file is served from a block read
// with one call: 64 KiB where the reads jump about, doubling up to 1 MiB while they run on from the
// end of a block already read (a scan). A few blocks are kept, the least recently used given up
// first, so the memory this takes is fixed. Only reads are served this way: every write, truncation
// and close goes to the file as before, and first drops every kept block of that file, so a block
// never holds bytes the file no longer has.

/** The file calls of the pool the read-ahead sits in front of (wa-sqlite's VFS methods). */
export interface BlockFiles {
  jOpen(name: string | null, fileId: number, flags: number, outFlags: DataView): number;
  jRead(fileId: number, data: Uint8Array, offset: number): number;
  jWrite(fileId: number, data: Uint8Array, offset: number): number;
  jTruncate(fileId: number, size: number): number;
  jClose(fileId: number): number;
  jFileSize(fileId: number, size: DataView): number;
}

export interface ReadAheadOptions {
  /** The first read of a block where the reads do not run on (bytes). */
  readonly smallest?: number;
  /** The largest block (bytes). */
  readonly largest?: number;
  /** How many blocks are kept. */
  readonly blocks?: number;
}

/** The largest block, and how many blocks are kept, unless told otherwise. */
export const READ_AHEAD_LARGEST = 1024 * 1024;
export const READ_AHEAD_BLOCKS = 4;

const SQLITE_OK = 0;
const SQLITE_IOERR_SHORT_READ = 522;
const SQLITE_OPEN_MAIN_DB = 0x100;
const PAGE = 4096;

interface Block {
  /** The file's name as the pool keys it; '' while the block holds nothing. */
  file: string;
  start: number;
  /** How many bytes were asked for. */
  asked: number;
  /** How many of them the file had (fewer at its end). */
  held: number;
  used: number;
  readonly bytes: Uint8Array;
}

/** The name a file is known by in the pool, whatever way it was spelt. */
const keyOf = (name: string) => new URL(name, 'file://localhost/').pathname;

/** Puts the read-ahead in front of `files`' calls, in place. */
export function readAhead(files: BlockFiles, options: ReadAheadOptions = {}): void {
  const smallest = options.smallest ?? 64 * 1024;
  const largest = options.largest ?? READ_AHEAD_LARGEST;
  const kept = options.blocks ?? READ_AHEAD_BLOCKS;
  const original = {
    open: files.jOpen.bind(files),
    read: files.jRead.bind(files),
    write: files.jWrite.bind(files),
    truncate: files.jTruncate.bind(files),
    close: files.jClose.bind(files),
    size: files.jFileSize.bind(files),
  };
  /** The open main database files: their id and name. */
  const open = new Map<number, string>();
  const blocks: Block[] = [];
  let clock = 0;
  const sizeView = new DataView(new ArrayBuffer(8));

  const drop = (file: string) => {
    for (const block of blocks) if (block.file === file) block.file = '';
  };

  /** A block to fill: an empty one, a new one while fewer than `kept` exist, or the least recently used. */
  const spare = (): Block => {
    const empty = blocks.find((block) => block.file === '');
    if (empty) return empty;
    if (blocks.length < kept) {
      const block: Block = { file: '', start: 0, asked: 0, held: 0, used: 0, bytes: new Uint8Array(largest) };
      blocks.push(block);
      return block;
    }
    return blocks.reduce((oldest, block) => (block.used < oldest.used ? block : oldest));
  };

  files.jOpen = (name, fileId, flags, outFlags) => {
    const result = original.open(name, fileId, flags, outFlags);
    if (result === SQLITE_OK && name !== null && flags & SQLITE_OPEN_MAIN_DB) {
      open.set(fileId, keyOf(name));
      drop(keyOf(name));
    }
    return result;
  };

  files.jRead = (fileId, data, offset) => {
    const file = open.get(fileId);
    const length = data.byteLength;
    if (file === undefined || length > largest) return original.read(fileId, data, offset);
    const end = offset + length;
    let runsOn: Block | null = null;
    for (const block of blocks) {
      if (block.file !== file) continue;
      if (offset >= block.start && end <= block.start + block.held) {
        block.used = ++clock;
        data.set(block.bytes.subarray(offset - block.start, end - block.start));
        return SQLITE_OK;
      }
      const after = block.start + block.held;
      if (block.held === block.asked && offset >= after && offset < after + block.asked) runsOn = block;
    }
    const start = offset - (offset % PAGE);
    const asked = Math.min(largest, Math.max(runsOn ? runsOn.asked * 2 : smallest, end - start));
    const block = spare();
    block.file = '';
    const result = original.read(fileId, block.bytes.subarray(0, asked), start);
    let held = asked;
    if (result === SQLITE_IOERR_SHORT_READ) {
      if (original.size(fileId, sizeView) !== SQLITE_OK) return original.read(fileId, data, offset);
      held = Math.max(0, Math.min(asked, Number(sizeView.getBigInt64(0, true)) - start));
    } else if (result !== SQLITE_OK) {
      return original.read(fileId, data, offset);
    }
    Object.assign(block, { file, start, asked, held, used: ++clock });
    // Past the end of the file: SQLite is told of the short read as the file itself tells it.
    if (end > start + held) return original.read(fileId, data, offset);
    data.set(block.bytes.subarray(offset - start, end - start));
    return SQLITE_OK;
  };

  files.jWrite = (fileId, data, offset) => {
    const file = open.get(fileId);
    if (file !== undefined) drop(file);
    return original.write(fileId, data, offset);
  };

  files.jTruncate = (fileId, size) => {
    const file = open.get(fileId);
    if (file !== undefined) drop(file);
    return original.truncate(fileId, size);
  };

  files.jClose = (fileId) => {
    const file = open.get(fileId);
    if (file !== undefined) {
      drop(file);
      open.delete(fileId);
    }
    return original.close(fileId);
  };
}
