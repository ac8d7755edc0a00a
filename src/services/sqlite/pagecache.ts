/** The connection's page cache, in KiB: SQLite's default size. */
export const PAGE_CACHE_KIB = 2048;

/**
 * The connection's page cache. The history's previews each read the whole `chats` table, more than
 * any modest cache holds; on the web build the worker's read-ahead (readahead.ts) makes that scan a
 * few large reads of the file, so the cache stays at SQLite's default size and the memory it takes
 * does not grow with the store.
 */
export const PAGE_CACHE = `PRAGMA cache_size = -${PAGE_CACHE_KIB}`;
