#!/usr/bin/env node
// @ts-check
// Serves the exported web build (dist/) the way a product host would, with sirv: the compressed
// forms the build wrote beside each file (brotli where the browser takes it, else gzip), the right
// content types (.wasm must be application/wasm for streaming compilation), hashed files cached for
// a year, the page and the service worker revalidated on every load, and index.html for addresses
// that name no file, so a reload on any screen's address opens the app. Files are looked up on
// every request, so a new export copied into the folder is served at once. Whatever a client sends,
// the server goes on: a request it cannot read gets a 4xx, or its connection is dropped.
//
//   node scripts/serve.js [directory] [--port 8080] [--host 127.0.0.1]
//
// Also used by the browser tests and the benchmarks through `startStaticServer`.
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const sirv = require('sirv');

const { isHashedName } = require('./hashedname');

/**
 * Cache-Control for a served path: hashed files for a year; everything else, the page and the
 * service worker above all, is asked for again on every use (an unchanged file costs a 304).
 * @param {string} file
 * @returns {string}
 */
function cacheControlOf(file) {
  return isHashedName(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The encoding to take for an Accept-Encoding header: brotli, then gzip, where the client takes
 * them (a q of 0 refuses one); '' for the file as it is. sirv reads the header by substring and
 * would send brotli to "br;q=0".
 * @param {string | undefined} header
 * @returns {'br' | 'gzip' | ''}
 */
function pickEncoding(header) {
  if (!header) return '';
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
  return '';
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
 * Whether a request path names a place inside the served folder: it decodes, holds no NUL, and
 * does not climb out of the folder.
 * @param {string} urlPath
 * @returns {boolean}
 */
function isInside(urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (decoded.includes('\0')) return false;
  return !path.posix.normalize(decoded).split('/').includes('..');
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
 * A `.gz` file asked for by its own name (the recognizer's data) is a file of its own, sent as the
 * bytes it holds: sirv would send it as a gzip-encoded form of the file without `.gz`, which the
 * browser would unpack, and the service worker's check of its content would then fail.
 * @param {http.ServerResponse} res
 */
function sendAsItIs(res) {
  const writeHead = res.writeHead;
  /** @type {(...args: any[]) => http.ServerResponse} */
  const asItIs = (status, ...rest) => {
    const headers = rest.find((arg) => typeof arg === 'object' && arg !== null);
    if (headers && headers['Content-Encoding'] === 'gzip') {
      delete headers['Content-Encoding'];
      headers['Content-Type'] = 'application/gzip';
    }
    return writeHead.call(res, status, ...rest);
  };
  res.writeHead = /** @type {typeof res.writeHead} */ (asItIs);
}

/**
 * A request handler serving `root`.
 * @param {string} root
 * @returns {(req: http.IncomingMessage, res: http.ServerResponse) => void}
 */
function staticHandler(root) {
  const serve = sirv(path.resolve(root), {
    dev: true,
    etag: true,
    single: true,
    brotli: true,
    gzip: true,
    setHeaders: (res, pathname) => {
      res.setHeader('Cache-Control', cacheControlOf(pathname));
      // Kinds sirv's table does not know go as plain bytes.
      if (pathname.endsWith('.traineddata')) res.setHeader('Content-Type', 'application/octet-stream');
    },
    // A missing file (a script, a picture) stays a 404, so a broken build shows as one.
    onNoMatch: (_req, res) => plain(res, 404, 'Not found\n'),
  });

  return (req, res) => {
    try {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        plain(res, 405, 'Method not allowed\n');
        return;
      }
      const urlPath = targetPath(req.url);
      if (urlPath === null || !isInside(urlPath)) {
        plain(res, 400, 'Bad path\n');
        return;
      }
      req.url = urlPath;
      req.headers['accept-encoding'] = pickEncoding(req.headers['accept-encoding']);
      if (urlPath.endsWith('.gz')) sendAsItIs(res);
      serve(req, res);
    } catch (error) {
      // Nothing a client sends may stop the server: a fault here costs this one answer.
      console.error(`${req.method} ${req.url}:`, error);
      if (res.headersSent) res.destroy();
      else plain(res, 500, 'Server error\n');
    }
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
  if (!fs.existsSync(path.join(root, 'index.html'))) {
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

module.exports = { startStaticServer };
