#!/usr/bin/env node
// @ts-check
// Serves the exported web build (dist/) the way a product host would: the cross-origin isolation
// headers that SQLite on web needs (SharedArrayBuffer), the right content types (.wasm must be
// application/wasm for streaming compilation), text compressed with brotli or gzip (each file
// compressed quickly for its first answer and at the best settings for the rest, then kept), hashed
// files cached for a year, the page and the service worker revalidated on every load, and index.html
// for addresses that name no file, so a reload on any screen's address opens the app. Plain Node, no
// dependencies.
//
//   node scripts/serve.js [directory] [--port 8080] [--host 127.0.0.1]
//
// Also used by the browser tests and the benchmarks through `startStaticServer`.
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const { promisify } = require('node:util');
const zlib = require('node:zlib');

const { isolationHeaders } = require('./isolation');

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

/**
 * A file's compressed forms, kept for the life of the server, per version of the file (its size and
 * time). Each version is compressed twice, never per request: quickly for the first answer, so the
 * first visitor after a start or a new export does not wait seconds for the script, then at the best
 * settings in the background, for every answer after that.
 */
class CompressedFiles {
  constructor() {
    /** @type {Map<string, { version: string, forms: Promise<Partial<Record<Encoding, Buffer>>> }>} */
    this.entries = new Map();
  }

  /**
   * @param {string} file
   * @param {fs.Stats} stat
   * @returns {Promise<Partial<Record<Encoding, Buffer>>>}
   */
  forms(file, stat) {
    const version = `${stat.size}:${stat.mtimeMs}`;
    const known = this.entries.get(file);
    if (known && known.version === version) return known.forms;
    const body = fs.promises.readFile(file);
    const entry = { version, forms: body.then((read) => compress(read, SETTINGS.quick)) };
    this.entries.set(file, entry);
    entry.forms.catch(() => this.entries.get(file) === entry && this.entries.delete(file));
    entry.forms
      .then(() => body)
      .then((read) => compress(read, SETTINGS.best))
      .then(
        (best) => {
          if (this.entries.get(file) === entry) entry.forms = Promise.resolve(best);
        },
        () => undefined,
      );
    return entry.forms;
  }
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
 * @returns {(req: http.IncomingMessage, res: http.ServerResponse) => void}
 */
function staticHandler(root) {
  const base = path.resolve(root);
  const index = path.join(base, 'index.html');
  const compressed = new CompressedFiles();

  return (req, res) => {
    for (const [name, value] of Object.entries(isolationHeaders)) res.setHeader(name, value);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      plain(res, 405, 'Method not allowed\n');
      return;
    }
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    let file = resolveInside(base, urlPath);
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
      fs.createReadStream(found.file)
        .on('error', () => res.destroy())
        .pipe(res);
    };
    if (!encoding) {
      send(undefined, null);
      return;
    }
    compressed.forms(file, stat).then(
      (forms) => send(forms[encoding], encoding),
      () => send(undefined, null),
    );
  };
}

/**
 * @typedef {object} StaticServer
 * @property {http.Server} server
 * @property {string} url the served address, e.g. "http://127.0.0.1:8080"
 * @property {() => Promise<void>} close stops serving and drops open connections
 */

/**
 * Starts serving `root` on `host:port` (port 0 picks a free one).
 * @param {{ root: string, port?: number, host?: string }} options
 * @returns {Promise<StaticServer>}
 */
function startStaticServer({ root, port = 0, host = '127.0.0.1' }) {
  const server = http.createServer(staticHandler(root));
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
};
