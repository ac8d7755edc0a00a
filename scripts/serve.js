#!/usr/bin/env node
// @ts-check
// Serves the exported web build (dist/) the way a product host would: the right content types (.wasm must be
// application/wasm for streaming compilation), text compressed with brotli or gzip (each file
// compressed quickly for its first answer and at the best settings for the rest, then kept while the
// file exists, within a bound), hashed files cached for a year, the page and the service worker
// revalidated on every load, and index.html for addresses that name no file, so a reload on any
// screen's address opens the app. Whatever a client sends, the server goes on: a request it cannot
// read gets a 4xx, or its connection is dropped. Plain Node, no dependencies.
//
//   node scripts/serve.js [directory] [--port 8080] [--host 127.0.0.1]
//
// Also used by the browser tests and the benchmarks through `startStaticServer`.
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const { pipeline } = require('node:stream');
const { promisify } = require('node:util');
const zlib = require('node:zlib');

/** @type {Record<string, string>} */
const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
};

/**
 * The content type for a file name; unknown kinds are plain bytes.
 * @param {string} file
 * @returns {string}
 */
function contentTypeOf(file) {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Kinds worth compressing: text, and the binary kinds that are not compressed already. */
const compressibleTypes = /^(text\/|application\/(javascript|json|manifest\+json|wasm|xml)|image\/(svg\+xml|x-icon)|font\/(ttf|otf))/;

/** The end of a file name that carries a content hash (see isHashedName). */
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * Whether a file's name carries the content hash that the export puts into it (a bundle
 * "index-<hash>.js", an asset "book.<hash>.png" or "close-icon.<hash>@2x.png"): such a file never
 * changes under its name, so it may be cached for good.
 * @param {string} file
 * @returns {boolean}
 */
function isHashedName(file) {
  return HASHED_NAME.test(path.basename(file));
}

/**
 * Cache-Control for a served file: hashed files for a year; everything else, the page and the
 * service worker above all, is asked for again on every use (an unchanged file costs a 304).
 * @param {string} file
 * @returns {string}
 */
function cacheControlOf(file) {
  return isHashedName(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** @typedef {'br' | 'gzip'} Encoding */

/**
 * The encoding to send for an Accept-Encoding header: brotli, then gzip, where the client takes
 * them (a q of 0 refuses one); null for the file as it is.
 * @param {string | undefined} header
 * @returns {Encoding | null}
 */
function pickEncoding(header) {
  if (!header) return null;
  /** @type {Map<string, number>} */
  const accepted = new Map();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (/** @type {string} */ name) => accepted.get(name) ?? (accepted.get('*') || 0);
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Brotli and gzip settings: quick ones for the first answer, the best ones for every later answer.
 * @typedef {{ brotli: (size: number) => number, gzip: number }} Settings
 * @type {{ quick: Settings, best: Settings }}
 */
const SETTINGS = {
  // Milliseconds for the start-up script, a few per cent bigger than the best.
  quick: { brotli: () => 5, gzip: 6 },
  // Brotli's best setting takes seconds on the start-up script, and longer on big files (the text
  // recognizer's are megabytes): those get a quicker one, still well ahead of gzip.
  best: { brotli: (size) => (size <= 2 * 1024 * 1024 ? zlib.constants.BROTLI_MAX_QUALITY : 7), gzip: zlib.constants.Z_BEST_COMPRESSION },
};

/**
 * A body's compressed forms; a form that would not be smaller than the body is left out.
 * @param {Buffer} body
 * @param {Settings} settings
 * @returns {Promise<Partial<Record<Encoding, Buffer>>>}
 */
async function compress(body, settings) {
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: settings.brotli(body.length), [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
    gzip(body, { level: settings.gzip }),
  ]);
  /** @type {Partial<Record<Encoding, Buffer>>} */
  const result = {};
  if (br.length < body.length) result.br = br;
  if (gz.length < body.length) result.gzip = gz;
  return result;
}

/** What the compressed forms of all files may take at most, by default. */
const COMPRESSED_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Files' compressed forms, per version of a file (its size and time). Each version is compressed
 * twice, never per request: quickly for the first answer, so the first visitor after a start or a
 * new export does not wait seconds for the script, then at the best settings in the background, for
 * every answer after that. Only files that still exist are kept (whenever a new one is compressed,
 * the forms of files since deleted or changed are dropped), and no more than `maxBytes` of forms:
 * past that, those used least recently go first.
 */
class CompressedFiles {
  /** @param {number} [maxBytes] */
  constructor(maxBytes = COMPRESSED_CACHE_BYTES) {
    this.maxBytes = maxBytes;
    /**
     * In the order of their last use, the oldest first.
     * @type {Map<string, { version: string, forms: Promise<Partial<Record<Encoding, Buffer>>>, bytes: number }>}
     */
    this.entries = new Map();
  }

  /** The bytes the forms held take. */
  get bytes() {
    let total = 0;
    for (const entry of this.entries.values()) total += entry.bytes;
    return total;
  }

  /** The files whose forms are held. */
  files() {
    return [...this.entries.keys()];
  }

  /**
   * @param {string} file
   * @param {fs.Stats} stat
   * @returns {Promise<Partial<Record<Encoding, Buffer>>>}
   */
  forms(file, stat) {
    const version = versionOf(stat);
    const known = this.entries.get(file);
    if (known && known.version === version) {
      this.entries.delete(file);
      this.entries.set(file, known);
      return known.forms;
    }
    this.entries.delete(file);
    this.dropGone();
    const body = fs.promises.readFile(file);
    /** @type {{ version: string, forms: Promise<Partial<Record<Encoding, Buffer>>>, bytes: number }} */
    const entry = { version, forms: body.then((read) => compress(read, SETTINGS.quick)), bytes: 0 };
    this.entries.set(file, entry);
    const held = () => this.entries.get(file) === entry;
    const take = (/** @type {Partial<Record<Encoding, Buffer>>} */ forms) => {
      entry.bytes = (forms.br?.length ?? 0) + (forms.gzip?.length ?? 0);
      this.trim(entry);
    };
    entry.forms.then(take, () => held() && this.entries.delete(file));
    entry.forms
      .then(() => body)
      .then((read) => compress(read, SETTINGS.best))
      .then(
        (best) => {
          if (!held()) return;
          entry.forms = Promise.resolve(best);
          take(best);
        },
        () => undefined,
      );
    return entry.forms;
  }

  /** Drops the forms of files deleted or changed since they were compressed. */
  dropGone() {
    for (const [file, entry] of this.entries) {
      const stat = statFile(file);
      if (!stat || versionOf(stat) !== entry.version) this.entries.delete(file);
    }
  }

  /**
   * Drops the forms used least recently until the rest fit (`keep` is not dropped; it may be alone
   * above the bound, while it is being answered).
   * @param {{ bytes: number }} keep
   */
  trim(keep) {
    let total = this.bytes;
    for (const [file, entry] of this.entries) {
      if (total <= this.maxBytes) return;
      if (entry === keep) continue;
      this.entries.delete(file);
      total -= entry.bytes;
    }
  }
}

/**
 * A file's version as the cache and the ETag see it.
 * @param {fs.Stats} stat
 */
function versionOf(stat) {
  return `${stat.size}:${stat.mtimeMs}`;
}

/**
 * The file under `root` that a request path names, or null when it would leave `root`.
 * @param {string} root
 * @param {string} urlPath
 * @returns {string | null}
 */
function resolveInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

/**
 * The path of a request's target: a path ("/a/b?c"), or an absolute address ("http://host/a/b")
 * as a proxy is sent; null for anything else ("*", "//host/a", an address that does not parse).
 * @param {string | undefined} target
 * @returns {string | null}
 */
function targetPath(target) {
  if (!target) return null;
  if (target.startsWith('/')) {
    if (target.startsWith('//')) return null;
    const end = target.search(/[?#]/);
    return end === -1 ? target : target.slice(0, end);
  }
  if (!/^https?:\/\//i.test(target)) return null;
  try {
    return new URL(target).pathname;
  } catch {
    return null;
  }
}

/**
 * @param {string} file
 * @returns {fs.Stats | null}
 */
function statFile(file) {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/**
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {string} text
 */
function plain(res, status, text) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(text);
}

/**
 * A request handler serving `root`.
 * @param {string} root
 * @param {CompressedFiles} [compressed] where the compressed forms are kept
 * @returns {(req: http.IncomingMessage, res: http.ServerResponse) => void}
 */
function staticHandler(root, compressed = new CompressedFiles()) {
  const base = path.resolve(root);
  const index = path.join(base, 'index.html');

  return (req, res) => {
    try {
      answer(req, res);
    } catch (error) {
      // Nothing a client sends may stop the server: a fault here costs this one answer.
      console.error(`${req.method} ${req.url}:`, error);
      if (res.headersSent) res.destroy();
      else plain(res, 500, 'Server error\n');
    }
  };

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   */
  function answer(req, res) {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      plain(res, 405, 'Method not allowed\n');
      return;
    }
    const urlPath = targetPath(req.url);
    let file = urlPath === null ? null : resolveInside(base, urlPath);
    if (file === null) {
      plain(res, 400, 'Bad path\n');
      return;
    }
    let stat = statFile(file);
    if (!stat && statFile(path.join(file, 'index.html'))) {
      file = path.join(file, 'index.html');
      stat = statFile(file);
    }
    if (!stat) {
      // An address without a file extension is a screen of the app: hand out the app. A missing
      // file (a script, a picture) stays a 404, so a broken build shows as one.
      if (path.extname(file) !== '') {
        plain(res, 404, 'Not found\n');
        return;
      }
      file = index;
      stat = statFile(index);
      if (!stat) {
        plain(res, 404, 'No index.html: export the web build first\n');
        return;
      }
    }
    const type = contentTypeOf(file);
    const compressible = compressibleTypes.test(type);
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    /** @type {http.OutgoingHttpHeaders} */
    const headers = { 'Content-Type': type, 'Cache-Control': cacheControlOf(file), ETag: etag };
    if (compressible) headers.Vary = 'Accept-Encoding';
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
      res.writeHead(304, headers).end();
      return;
    }
    const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : null;
    const found = { file, stat };
    const send = (/** @type {Buffer | undefined} */ body, /** @type {Encoding | null} */ used) => {
      if (body && used) {
        res.writeHead(200, { ...headers, 'Content-Encoding': used, 'Content-Length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Length': found.stat.size });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // The file is closed when the client goes away early, as when it is read to the end.
      pipeline(fs.createReadStream(found.file), res, () => undefined);
    };
    if (!encoding) {
      send(undefined, null);
      return;
    }
    compressed.forms(file, stat).then(
      (forms) => !res.destroyed && send(forms[encoding], encoding),
      () => !res.destroyed && send(undefined, null),
    );
  }
}

/**
 * @typedef {object} StaticServer
 * @property {http.Server} server
 * @property {string} url the served address, e.g. "http://127.0.0.1:8080"
 * @property {() => Promise<void>} close stops serving and drops open connections
 * @property {CompressedFiles} compressed the compressed forms it keeps
 */

/**
 * Starts serving `root` on `host:port` (port 0 picks a free one); `compressedBytes` bounds the
 * compressed forms it keeps.
 * @param {{ root: string, port?: number, host?: string, compressedBytes?: number }} options
 * @returns {Promise<StaticServer>}
 */
function startStaticServer({ root, port = 0, host = '127.0.0.1', compressedBytes }) {
  const compressed = new CompressedFiles(compressedBytes);
  const server = http.createServer(staticHandler(root, compressed));
  // A request that does not parse (a bad request line, headers past Node's bound of 16 kB) gets
  // 400 or 431 and its connection closed; one already gone is dropped.
  server.on('clientError', (error, socket) => {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    if (socket.writable && code !== 'ECONNRESET') {
      const status = code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    } else {
      socket.destroy();
    }
  });
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = /** @type {import('node:net').AddressInfo} */ (server.address());
      const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      resolve({
        server,
        compressed,
        url: `http://${shownHost}:${address.port}`,
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * @param {string[]} argv
 * @returns {{ root: string, port: number, host: string, help?: boolean }}
 */
function parseArguments(argv) {
  /** @type {{ root: string, port: number, host: string, help?: boolean }} */
  const options = { root: 'dist', port: Number(process.env.PORT ?? 8080), host: '127.0.0.1' };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--port' || arg === '-p') options.port = Number(argv[++i]);
    else if (arg === '--host') options.host = argv[++i] ?? options.host;
    else if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg) options.root = arg;
  }
  return options;
}

if (require.main === module) {
  const options = parseArguments(process.argv.slice(2));
  if (options.help) {
    console.log('Usage: node scripts/serve.js [directory=dist] [--port 8080] [--host 127.0.0.1]');
    process.exit(0);
  }
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    console.error(`Not a port: ${options.port}`);
    process.exit(2);
  }
  const root = path.resolve(options.root);
  if (!statFile(path.join(root, 'index.html'))) {
    console.error(`${root} has no index.html: run \`npm run build:web\` first.`);
    process.exit(1);
  }
  startStaticServer({ root, port: options.port, host: options.host }).then(
    ({ url }) => console.log(`Serving ${path.relative(process.cwd(), root) || '.'} at ${url}`),
    (error) => {
      console.error(`Cannot serve on ${options.host}:${options.port}: ${error.message}`);
      process.exit(1);
    },
  );
}

module.exports = {
  HASHED_NAME,
  startStaticServer,
  staticHandler,
  contentTypeOf,
  cacheControlOf,
  isHashedName,
  pickEncoding,
  resolveInside,
  targetPath,
};
