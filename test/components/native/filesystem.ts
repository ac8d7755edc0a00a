/*
 * Serves file and directory calls from Node's synchronous fs, turning each file URI into a path
 * first. The objects keep nothing but their URI: existence, size and times are read from disk at
 * each access, so two objects for one path agree. Copies and moves of both kinds go through one
 * helper, and moving or renaming an object points its URI at the new place. The promise versions
 * run the synchronous ones, so their work is done by the time the promise is returned and an error
 * becomes a rejection.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { device } from './device';

// expo-file-system's native module over the test file's device folder: expo-file-system's own
// JavaScript (File, Directory, Paths) runs on top of it as on a phone, and every file it names is
// a real file on this machine. A `file://` URI is the only kind played; what the app does not use
// (pickers, downloads, uploads, watching) throws, so a test that reaches it says so.

type Named = string | { uri: string };

const uriOf = (target: Named) => (typeof target === 'string' ? target : target.uri);

function pathOf(uri: string): string {
  if (!uri.startsWith('file:')) throw new Error(`Only file URIs are supported here: ${uri}`);
  return fileURLToPath(uri);
}

/**
 * Makes a copy as a plain Uint8Array, so callers get neither Node's Buffer type nor a view on
 * memory shared with other buffers.
 */
const bytesOf = (buffer: Buffer) => new Uint8Array(buffer);
const isBytes = (content: unknown): content is Uint8Array => ArrayBuffer.isView(content);

/**
 * Gives back a function that throws when called, so the module can be built with these entries in
 * place.
 */
const notPlayed = (what: string) => () => {
  throw new Error(`${what} is not played by the file system double`);
};

/**
 * Uses the base class that expo's global offers when this module loads, and plain Object when
 * there is none, so the classes below can be declared either way.
 */
const SharedObject: new () => object = (globalThis as { expo?: { SharedObject?: new () => object } }).expo?.SharedObject ?? Object;

/**
 * Any failure to stat counts as nothing there, so a missing path gives null and not an error.
 */
function kind(file: string): 'file' | 'directory' | null {
  try {
    return fs.statSync(file).isDirectory() ? 'directory' : 'file';
  } catch {
    return null;
  }
}

/** Copies or moves `from` to `to` (a directory: into it, under its own name). */
function relocate(from: string, destination: Named, options: { overwrite?: boolean } = {}, move: boolean): string {
  let to = pathOf(uriOf(destination));
  // Moving /a/x.txt to an existing folder /b aims at /b/x.txt. This comes before the conflict
  // check, so the folder itself is no conflict, but a file of that name inside it is.
  if (kind(to) === 'directory') to = path.join(to, path.basename(from));
  if (kind(to) !== null && !options.overwrite) throw new Error(`Destination already exists: ${to}`);
  if (move) fs.renameSync(from, to);
  else fs.cpSync(from, to, { recursive: true, force: true });
  return to;
}

/**
 * A null descriptor marks the handle as closed. The offset is a plain field that a caller may set
 * to seek, and reads and writes pass it on as an explicit position.
 */
class FileHandle {
  private fd: number | null;
  offset: number | null = 0;

  constructor(file: string, mode: string) {
    // Plain 'r+' neither creates nor empties the file, so 'rw' needs one that exists, while 'w'
    // and 'wt' start from an empty file. An unknown mode falls back to reading.
    const flags: Record<string, string> = { r: 'r', rw: 'r+', w: 'w', wa: 'a', wt: 'w' };
    this.fd = fs.openSync(file, flags[mode] ?? 'r');
  }
  /**
   * Reads and writes get the descriptor through this getter, so using a closed handle gives a
   * clear error.
   */
  private get open(): number {
    if (this.fd === null) throw new Error('The file handle is closed');
    return this.fd;
  }
  get size(): number | null {
    return this.fd === null ? null : fs.fstatSync(this.fd).size;
  }
  /**
   * Near the end the result is shorter than asked: with 4 bytes left, a request for 10 returns 4
   * and moves the offset by 4. At the end it returns an empty array.
   */
  readBytes(length: number): Uint8Array {
    const buffer = Buffer.alloc(length);
    const read = fs.readSync(this.open, buffer, 0, length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + read;
    return bytesOf(buffer.subarray(0, read));
  }
  writeBytes(bytes: Uint8Array): void {
    const written = fs.writeSync(this.open, bytes, 0, bytes.length, this.offset ?? 0);
    this.offset = (this.offset ?? 0) + written;
  }
  /**
   * A second close does nothing, because the descriptor is already null.
   */
  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
    this.offset = null;
  }
}

class FileSystemFile extends SharedObject {
  readonly uri: string;

  constructor(uri: string) {
    super();
    this.uri = uri;
  }
  private get path() {
    return pathOf(this.uri);
  }
  /**
   * Reading the path is the check: it throws for a URI that is not a file URI, and the value is
   * dropped.
   */
  validatePath(): void {
    void this.path;
  }
  /**
   * A directory at this path does not count, so the size, hash and times below are null for it
   * too.
   */
  get exists(): boolean {
    return kind(this.path) === 'file';
  }
  get size(): number | null {
    return this.exists ? fs.statSync(this.path).size : null;
  }
  get type(): string | null {
    return null;
  }
  get md5(): string | null {
    return this.exists ? crypto.createHash('md5').update(fs.readFileSync(this.path)).digest('hex') : null;
  }
  get modificationTime(): number | null {
    return this.exists ? fs.statSync(this.path).mtimeMs : null;
  }
  get creationTime(): number | null {
    return this.exists ? fs.statSync(this.path).birthtimeMs : null;
  }
  /**
   * With overwrite an existing file is emptied. Without intermediates a missing parent folder
   * makes the write fail.
   */
  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    if (this.exists && !options.overwrite) throw new Error(`A file already exists: ${this.uri}`);
    if (options.intermediates) fs.mkdirSync(path.dirname(this.path), { recursive: true });
    fs.writeFileSync(this.path, '');
  }
  write(content: string | Uint8Array, options: { encoding?: string; append?: boolean } = {}): void {
    // The offset and length matter for a view on part of a larger buffer: passing the buffer alone
    // would write all of it.
    const data = isBytes(content)
      ? Buffer.from(content.buffer, content.byteOffset, content.byteLength)
      : Buffer.from(content, options.encoding === 'base64' ? 'base64' : 'utf8');
    if (options.append) fs.appendFileSync(this.path, data);
    else fs.writeFileSync(this.path, data);
  }
  textSync(): string {
    return fs.readFileSync(this.path, 'utf8');
  }
  async text(): Promise<string> {
    return this.textSync();
  }
  base64Sync(): string {
    return fs.readFileSync(this.path).toString('base64');
  }
  async base64(): Promise<string> {
    return this.base64Sync();
  }
  bytesSync(): Uint8Array {
    return bytesOf(fs.readFileSync(this.path));
  }
  async bytes(): Promise<Uint8Array> {
    return this.bytesSync();
  }
  delete(): void {
    if (!this.exists) throw new Error(`There is no file at ${this.uri}`);
    fs.rmSync(this.path);
  }
  /**
   * The hash needs the whole file read, so it is worked out just when asked for.
   */
  info(options: { md5?: boolean } = {}) {
    if (!this.exists) return { exists: false, uri: this.uri };
    const stat = fs.statSync(this.path);
    return {
      exists: true,
      uri: this.uri,
      size: stat.size,
      modificationTime: stat.mtimeMs,
      creationTime: stat.birthtimeMs,
      ...(options.md5 ? { md5: this.md5 } : {}),
    };
  }
  open(mode = 'rw'): FileHandle {
    return new FileHandle(this.path, mode);
  }
  copySync(destination: Named, options?: { overwrite?: boolean }): void {
    relocate(this.path, destination, options, false);
  }
  async copy(destination: Named, options?: { overwrite?: boolean }): Promise<void> {
    this.copySync(destination, options);
  }
  moveSync(destination: Named, options?: { overwrite?: boolean }): void {
    // The URI is readonly to users of the class, hence the cast. It takes the place relocate
    // returns, which differs from the destination when that was a folder.
    (this as { uri: string }).uri = pathToFileURL(relocate(this.path, destination, options, true)).href;
  }
  async move(destination: Named, options?: { overwrite?: boolean }): Promise<void> {
    this.moveSync(destination, options);
  }
  rename(name: string): void {
    const to = path.join(path.dirname(this.path), name);
    fs.renameSync(this.path, to);
    (this as { uri: string }).uri = pathToFileURL(to).href;
  }
}

class FileSystemDirectory extends SharedObject {
  readonly uri: string;

  /**
   * The trailing slash is added once, so a folder named with or without it ends up with the same
   * URI.
   */
  constructor(uri: string) {
    super();
    this.uri = uri.endsWith('/') ? uri : `${uri}/`;
  }
  private get path() {
    return pathOf(this.uri);
  }
  validatePath(): void {
    void this.path;
  }
  get exists(): boolean {
    return kind(this.path) === 'directory';
  }
  get size(): number | null {
    if (!this.exists) return null;
    // The recursive listing gives names relative to this folder, so they are joined to it before
    // the stat. Subfolders add nothing themselves: files of 3 and 5 bytes at different depths give
    // 8.
    return fs.readdirSync(this.path, { recursive: true }).reduce<number>((sum, name) => {
      const stat = fs.statSync(path.join(this.path, String(name)));
      return stat.isFile() ? sum + stat.size : sum;
    }, 0);
  }
  create(options: { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists) {
      // Idempotent is looked at before overwrite, so with both set an existing folder keeps its
      // contents.
      if (options.idempotent) return;
      if (!options.overwrite) throw new Error(`A directory already exists: ${this.uri}`);
      fs.rmSync(this.path, { recursive: true });
    }
    fs.mkdirSync(this.path, { recursive: options.intermediates ?? false });
  }
  delete(): void {
    if (!this.exists) throw new Error(`There is no directory at ${this.uri}`);
    fs.rmSync(this.path, { recursive: true });
  }
  createFile(name: string): FileSystemFile {
    const file = new FileSystemFile(pathToFileURL(path.join(this.path, name)).href);
    // Called without options, so a file of that name that already exists makes it throw and is
    // left as it was.
    file.create();
    return file;
  }
  createDirectory(name: string): FileSystemDirectory {
    const directory = new FileSystemDirectory(pathToFileURL(path.join(this.path, name)).href);
    directory.create();
    return directory;
  }
  /**
   * Folder URIs get the closing slash here too, matching what the directory class makes of them.
   */
  listAsRecords(): { isDirectory: boolean; uri: string }[] {
    return fs.readdirSync(this.path, { withFileTypes: true }).map((entry) => {
      const uri = pathToFileURL(path.join(this.path, entry.name)).href;
      return { isDirectory: entry.isDirectory(), uri: entry.isDirectory() ? `${uri}/` : uri };
    });
  }
  info() {
    if (!this.exists) return { exists: false, uri: this.uri };
    const stat = fs.statSync(this.path);
    return {
      exists: true,
      uri: this.uri,
      size: this.size ?? 0,
      modificationTime: stat.mtimeMs,
      creationTime: stat.birthtimeMs,
      files: fs.readdirSync(this.path),
    };
  }
  copySync(destination: Named, options?: { overwrite?: boolean }): void {
    relocate(this.path, destination, options, false);
  }
  async copy(destination: Named, options?: { overwrite?: boolean }): Promise<void> {
    this.copySync(destination, options);
  }
  moveSync(destination: Named, options?: { overwrite?: boolean }): void {
    (this as { uri: string }).uri = `${pathToFileURL(relocate(this.path, destination, options, true)).href}/`;
  }
  async move(destination: Named, options?: { overwrite?: boolean }): Promise<void> {
    this.moveSync(destination, options);
  }
  /**
   * The new path has no closing slash, so it is put back to keep the form set by the constructor.
   */
  rename(name: string): void {
    const to = path.join(path.dirname(this.path), name);
    fs.renameSync(this.path, to);
    (this as { uri: string }).uri = `${pathToFileURL(to).href}/`;
  }
}

export function fileSystemModule() {
  return {
    FileSystemFile,
    FileSystemDirectory,
    FileSystemUploadTask: class {},
    FileSystemDownloadTask: class {},
    FileSystemWatcher: class {},
    documentDirectory: device.documentDirectory,
    cacheDirectory: device.cacheDirectory,
    bundleDirectory: device.bundleDirectory,
    appleSharedContainers: {},
    totalDiskSpace: 64_000_000_000,
    availableDiskSpace: 32_000_000_000,
    // Answers for files and folders alike; when nothing is there, isDirectory is null and not
    // false.
    info(uri: string) {
      const found = kind(pathOf(uri));
      return { exists: found !== null, isDirectory: found === null ? null : found === 'directory' };
    },
    downloadFileAsync: notPlayed('Downloading'),
    cancelDownloadAsync: notPlayed('Downloading'),
    pickDirectoryAsync: notPlayed('The directory picker'),
    pickFileAsync: notPlayed('The file picker'),
    // No events are ever sent, so a subscription is just an object whose remove does nothing.
    addListener: () => ({ remove: () => undefined }),
    removeListeners: () => undefined,
  };
}
