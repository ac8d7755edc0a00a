// The parts of the WebAssembly SQLite build inside expo-sqlite that the web build's store worker
// uses (sqliteworker.web.ts). The files are plain JavaScript; these are their shapes.

declare module 'expo-sqlite/web/wa-sqlite/wa-sqlite' {
  /** Instantiates the SQLite WebAssembly module; `locateFile` gives the address of the .wasm file. */
  const factory: (options: { locateFile: () => string }) => Promise<object>;
  export default factory;
}

declare module 'expo-sqlite/web/wa-sqlite/wa-sqlite.wasm' {
  /** The address of the .wasm file in the build. */
  const address: string;
  export default address;
}

declare module 'expo-sqlite/web/wa-sqlite/sqlite-api' {
  export class SQLiteError extends Error {
    readonly code: number;
  }
  export interface SQLiteAPI {
    open_v2(name: string, flags?: number, vfs?: string): Promise<number>;
    close(db: number): Promise<number>;
    exec(db: number, sql: string): Promise<number>;
    statements(db: number, sql: string): AsyncIterable<number>;
    bind_collection(stmt: number, values: readonly (string | number | null | Uint8Array)[]): number;
    step(stmt: number): Promise<number>;
    column_names(stmt: number): string[];
    column_text(stmt: number, index: number): string;
    row(stmt: number): (string | number | bigint | null | Uint8Array)[];
    get_autocommit(db: number): number;
    vfs_register(vfs: object, makeDefault?: boolean): number;
  }
  export function Factory(module: object): SQLiteAPI;
  export const SQLITE_ROW: number;
  export const SQLITE_OPEN_READWRITE: number;
  export const SQLITE_OPEN_CREATE: number;
}

declare module 'expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS' {
  export class AccessHandlePoolVFS {
    static create(name: string, module: object): Promise<AccessHandlePoolVFS>;
    readonly name: string;
    close(): Promise<void>;
    jOpen(name: string | null, fileId: number, flags: number, outFlags: DataView): number;
    jRead(fileId: number, data: Uint8Array, offset: number): number;
    jWrite(fileId: number, data: Uint8Array, offset: number): number;
    jTruncate(fileId: number, size: number): number;
    jSync(fileId: number, flags: number): number;
    jClose(fileId: number): number;
    jFileSize(fileId: number, size: DataView): number;
  }
}
