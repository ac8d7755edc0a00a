// Read-ahead for the web build's SQLite files.
//
// SQLite reads its database a page (4 KB) at a time. In a private window Chromium keeps the
// origin-private file system in its own process, so each read of a file is a round trip to that
// process, which costs about the same for 4 KB as for 64 KB; a query that scans a table of 28 MB
// made seven thousand of them. Here a read of the main database file is served from a block read
// with one call: 64 KiB where the reads jump about, doubling up to 1 MiB while they run on from the
// end of a block already read (a scan). The blocks are kept, up to 40 MiB, the least recently used
// given up first, so that the history's run of preview queries, each of which reads the whole
// `chats` table, reads the file once; a second after the last read every block is given up, so the
// memory is held only while the store is being read. Only reads are served this way: every write,
// truncation and close goes to the file as before, and first drops every kept block of that file, so
// a block never holds bytes the file no longer has.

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
  /** How many bytes of blocks are kept at most. */
  readonly budget?: number;
  /** After how long without a read every block is given up (ms). */
  readonly idle?: number;
}

/** The largest block, the bytes of blocks kept at most, and how long they outlast the last read. */
const READ_AHEAD_LARGEST = 1024 * 1024;
const READ_AHEAD_BUDGET = 40 * 1024 * 1024;
export const READ_AHEAD_IDLE_MS = 1000;

const SQLITE_OK = 0;
const SQLITE_IOERR_SHORT_READ = 522;
const SQLITE_OPEN_MAIN_DB = 0x100;
const PAGE = 4096;

interface Block {
  /** The file's name as the pool keys it. */
  readonly file: string;
  readonly start: number;
  /** How many bytes the file had of those asked for (fewer at its end). */
  readonly held: number;
  used: number;
  /** The bytes asked for. */
  readonly bytes: Uint8Array;
}

/** The name a file is known by in the pool, whatever way it was spelt. */
const keyOf = (name: string) => new URL(name, 'file://localhost/').pathname;

/** Puts the read-ahead in front of `files`' calls, in place. */
export function readAhead(files: BlockFiles, options: ReadAheadOptions = {}): void {
  const smallest = options.smallest ?? 64 * 1024;
  const largest = options.largest ?? READ_AHEAD_LARGEST;
  const budget = Math.max(options.budget ?? READ_AHEAD_BUDGET, largest);
  const idle = options.idle ?? READ_AHEAD_IDLE_MS;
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
  let blocks: Block[] = [];
  let kept = 0;
  let clock = 0;
  let lastRead = 0;
  let release: ReturnType<typeof setTimeout> | null = null;
  const sizeView = new DataView(new ArrayBuffer(8));

  const drop = (file: string) => {
    blocks = blocks.filter((block) => block.file !== file);
    kept = blocks.reduce((sum, block) => sum + block.bytes.byteLength, 0);
  };

  /** Room for `bytes` more: the least recently used blocks go first. */
  const makeRoom = (bytes: number) => {
    blocks.sort((a, b) => b.used - a.used);
    while (blocks.length > 0 && kept + bytes > budget) kept -= (blocks.pop() as Block).bytes.byteLength;
  };

  // The blocks serve a run of queries; once reads stop for a while their memory goes back.
  const releaseWhenIdle = () => {
    lastRead = Date.now();
    if (release !== null) return;
    const check = () => {
      const left = lastRead + idle - Date.now();
      if (left > 0) {
        release = setTimeout(check, left);
        return;
      }
      release = null;
      blocks = [];
      kept = 0;
    };
    release = setTimeout(check, idle);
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
    releaseWhenIdle();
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
      if (block.held === block.bytes.byteLength && offset >= after && offset < after + block.held) runsOn = block;
    }
    const start = offset - (offset % PAGE);
    const asked = Math.min(largest, Math.max(runsOn ? runsOn.bytes.byteLength * 2 : smallest, end - start));
    makeRoom(asked);
    const bytes = new Uint8Array(asked);
    const result = original.read(fileId, bytes, start);
    let held = asked;
    if (result === SQLITE_IOERR_SHORT_READ) {
      if (original.size(fileId, sizeView) !== SQLITE_OK) return original.read(fileId, data, offset);
      held = Math.max(0, Math.min(asked, Number(sizeView.getBigInt64(0, true)) - start));
    } else if (result !== SQLITE_OK) {
      return original.read(fileId, data, offset);
    }
    blocks.push({ file, start, held, used: ++clock, bytes });
    kept += asked;
    // Past the end of the file: SQLite is told of the short read as the file itself tells it.
    if (end > start + held) return original.read(fileId, data, offset);
    data.set(bytes.subarray(offset - start, end - start));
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
