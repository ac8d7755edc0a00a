#!/usr/bin/env node
// Serves the exported web build (dist/) as a static site, with the cross-origin isolation headers
// that SQLite on web needs (SharedArrayBuffer), the right content types (.wasm must be
// application/wasm for streaming compilation) and index.html for addresses that name no file, so a
// reload on any screen's address opens the app. Plain Node, no dependencies.
//
//   node scripts/serve.js [directory] [--port 8080] [--host 127.0.0.1]
//
// Also used by the browser tests through `startStaticServer`.
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const { isolationHeaders } = require('./isolation');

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

/** The content type for a file name; unknown kinds are plain bytes. */
function contentTypeOf(file) {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` that a request path names, or null when it would leave `root`. */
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

function statFile(file) {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** A request handler serving `root`. */
function staticHandler(root) {
  const base = path.resolve(root);
  const index = path.join(base, 'index.html');

  return (req, res) => {
    for (const [name, value] of Object.entries(isolationHeaders)) res.setHeader(name, value);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end('Method not allowed\n');
      return;
    }
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
    let file = resolveInside(base, urlPath);
    if (file === null) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad path\n');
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
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
      file = index;
      stat = statFile(index);
      if (!stat) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('No index.html: export the web build first\n');
        return;
      }
    }
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': stat.size,
      // Exported bundles carry a content hash in their names; the page itself must be fresh.
      'Cache-Control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}

/**
 * Starts serving `root` on `host:port` (port 0 picks a free one). Resolves with the server and its
 * address, e.g. "http://127.0.0.1:8080".
 */
function startStaticServer({ root, port = 0, host = '127.0.0.1' }) {
  const server = http.createServer(staticHandler(root));
  const sockets = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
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

function parseArguments(argv) {
  const options = { root: 'dist', port: Number(process.env.PORT ?? 8080), host: '127.0.0.1' };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--port' || arg === '-p') options.port = Number(argv[++i]);
    else if (arg === '--host') options.host = argv[++i];
    else if (arg === '--help' || arg === '-h') options.help = true;
    else options.root = arg;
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

module.exports = { startStaticServer, staticHandler, contentTypeOf, resolveInside };
