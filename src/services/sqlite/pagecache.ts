/**
 * The connection's page cache: up to 32 MiB of the file's pages (SQLite's default is 2 MiB). The
 * history's previews each read the whole `chats` table; with the table in the cache the first one
 * reads the file and the next ones read memory. On the web build in a private window every page
 * read from the file is a round trip to the browser's process, which made each preview take seconds.
 */
export const PAGE_CACHE = 'PRAGMA cache_size = -32768';
