import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startStaticServer, type StaticServer } from '../../scripts/serve';
import { until } from '../fixtures/browser';

// The static server of the web build, on a small site of its own.

let site: StaticServer;
const HASH = 'dcc5c90a824243c779a53833503bc2c2';
/** A script big enough to be worth compressing. */
const SCRIPT = `${'console.log("a line of the app");\n'.repeat(200)}`;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvio-site-'));
const outside = path.join(path.dirname(root), `${path.basename(root)}-secret.txt`);

beforeAll(async () => {
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>app</title>',
    '_expo/static/js/web/index-1.js': 'console.log(1)',
    [`_expo/static/js/web/index-${HASH}.js`]: SCRIPT,
    [`assets/assets/book.${HASH}.png`]: 'png',
    [`assets/close-icon.${HASH}@2x.png`]: 'png',
    'sw.js': SCRIPT,
    'manifest.webmanifest': '{}',
    'assets/sqlite.wasm': '\0asm',
    'assets/book.png': 'png',
    'assets/font.ttf': 'ttf',
    'data/eng.traineddata.gz': 'gz',
  };
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), body);
  }
  fs.writeFileSync(outside, 'secret');
  site = await startStaticServer({ root });
});

afterAll(async () => {
  await site.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { force: true });
});

test.each([
  ['/', 200, 'text/html', 'app'],
  ['/index.html', 200, 'text/html', 'app'],
  ['/_expo/static/js/web/index-1.js', 200, 'text/javascript', 'console.log(1)'],
  ['/assets/sqlite.wasm', 200, 'application/wasm', '\0asm'],
  ['/assets/book.png', 200, 'image/png', 'png'],
  ['/assets/font.ttf', 200, 'font/ttf', 'ttf'],
  ['/data/eng.traineddata.gz', 200, 'application/gzip', 'gz'],
  // A screen's address opens the app; a missing file stays missing.
  ['/ChatPage', 200, 'text/html', 'app'],
  ['/history/deep/link?x=1', 200, 'text/html', 'app'],
  ['/assets/missing.png', 404, 'text/plain', 'Not found'],
  // Nothing outside the served folder.
  [`/%2e%2e/${path.basename(outside)}`, 404, 'text/plain', 'Not found'],
  ['/..%2f..%2fetc%2fpasswd', 200, 'text/html', 'app'],
])('GET %s is %i %s', async (address, status, type, body) => {
  const response = await fetch(site.url + address);
  expect(response.status).toBe(status);
  expect(response.headers.get('content-type')).toContain(type);
  // A browser takes every file as the type it is sent with, never as what it looks like.
  expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  expect(await response.text()).toContain(body);
});

test('HEAD gives the headers without a body, and other methods are refused', async () => {
  const head = await fetch(`${site.url}/assets/sqlite.wasm`, { method: 'HEAD' });
  expect(head.status).toBe(200);
  expect(head.headers.get('content-length')).toBe('4');
  expect(await head.text()).toBe('');
  expect((await fetch(`${site.url}/`, { method: 'POST', body: 'x' })).status).toBe(405);
});

/** A GET with the given request headers; the body as sent, not decoded. */
function rawGet(
  address: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(address, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('compression', () => {
  const script = `/_expo/static/js/web/index-${HASH}.js`;
  const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (body: Buffer) => body };

  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['*', 'br'],
    ['identity', 'none'],
    ['br;q=0, gzip;q=0', 'none'],
    ['', 'none'],
  ] as const)('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const response = await rawGet(site.url + script, accept ? { 'Accept-Encoding': accept } : {});
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    if (encoding !== 'none') expect(response.body.length).toBeLessThan(SCRIPT.length / 4);
    expect(decode[encoding](response.body).toString()).toBe(SCRIPT);
  });

  test('a file is compressed quickly for its first answer, then at the best settings for all later ones', async () => {
    const file = 'manifest.webmanifest';
    // Varied text, which the two settings compress differently.
    const body = Array.from({ length: 3000 }, (_, i) => `const value${i} = ${(i * 7919) % 10007};`).join('\n');
    fs.writeFileSync(path.join(root, file), body);
    const quality = (level: number) =>
      zlib.brotliCompressSync(body, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: level, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      });
    const quick = quality(5);
    const best = quality(zlib.constants.BROTLI_MAX_QUALITY);
    expect(best.length).toBeLessThan(quick.length);
    const get = async () => (await rawGet(`${site.url}/${file}`, { 'Accept-Encoding': 'br' })).body;
    expect((await get()).equals(quick)).toBe(true);
    await until(async () => (await get()).equals(best), 'the best form is served');
  });

  test('pictures go as they are, and a tiny file is not made bigger', async () => {
    for (const address of [`/assets/assets/book.${HASH}.png`, '/assets/sqlite.wasm']) {
      const response = await rawGet(site.url + address, { 'Accept-Encoding': 'br, gzip' });
      expect(response.headers['content-encoding']).toBeUndefined();
    }
  });

  test('a file changed on disk is compressed afresh, not served from the old one', async () => {
    const file = path.join(root, 'sw.js');
    const first = await rawGet(`${site.url}/sw.js`, { 'Accept-Encoding': 'gzip' });
    expect(zlib.gunzipSync(first.body).toString()).toBe(SCRIPT);
    const changed = SCRIPT.replace(/a line/g, 'b line');
    fs.writeFileSync(file, changed);
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const second = await rawGet(`${site.url}/sw.js`, { 'Accept-Encoding': 'gzip' });
    expect(zlib.gunzipSync(second.body).toString()).toBe(changed);
    expect(second.headers.etag).not.toBe(first.headers.etag);
  });
});

describe('caching', () => {
  test.each([
    [`/_expo/static/js/web/index-${HASH}.js`, 'public, max-age=31536000, immutable'],
    [`/assets/assets/book.${HASH}.png`, 'public, max-age=31536000, immutable'],
    [`/assets/close-icon.${HASH}@2x.png`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/HistoryPage', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    // Not hashed: its name stays the same when its content changes.
    ['/_expo/static/js/web/index-1.js', 'no-cache'],
  ])('%s is sent with Cache-Control "%s"', async (address, cacheControl) => {
    const response = await fetch(site.url + address);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  test('a revalidation of an unchanged file is a 304 with no body; errors are never cached', async () => {
    const first = await fetch(`${site.url}/index.html`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await rawGet(`${site.url}/index.html`, { 'If-None-Match': etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const missing = await fetch(`${site.url}/assets/missing.png`);
    expect(missing.headers.get('cache-control')).toBe('no-store');
  });
});

/**
 * Sends `bytes` on a connection of its own and gives the status line of the answer ("" when the
 * server closed the connection without one), once the server has closed it or `waitMs` has passed.
 */
function rawRequest(bytes: string | Buffer, waitMs = 2000): Promise<string> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(site.url);
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(bytes));
    const chunks: Buffer[] = [];
    const done = () => resolve(Buffer.concat(chunks).toString('latin1').split('\r\n')[0] ?? '');
    const timer = setTimeout(() => {
      socket.destroy();
      done();
    }, waitMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => {
      clearTimeout(timer);
      done();
    });
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
  });
}

describe('what a client sends cannot stop the server', () => {
  const host = 'Host: 127.0.0.1\r\n';
  test.each([
    // Targets that no address parser takes.
    ['GET //[ HTTP/1.1', 400],
    ['GET //x:99999/ HTTP/1.1', 400],
    ['GET //%zz/ HTTP/1.1', 400],
    ['GET http://[/ HTTP/1.1', 400],
    ['GET http://x:99999/ HTTP/1.1', 400],
    ['GET * HTTP/1.1', 400],
    ['GET index.html HTTP/1.1', 400],
    // Bad encodings in the path.
    ['GET /%zz HTTP/1.1', 400],
    ['GET /%c0%af HTTP/1.1', 400],
    ['GET /%E0%A4%A HTTP/1.1', 400],
    ['GET /a%00.js HTTP/1.1', 400],
    // Bytes the request line may not hold, a version or a method that does not exist.
    ['GET /a\x01b HTTP/1.1', 400],
    ['GET /\xff HTTP/1.1', 400],
    ['GET / HTTP/9.9', 400],
    ['BREW / HTTP/1.1', 400],
    ['DELETE / HTTP/1.1', 405],
    // A target past the bound of what the server reads.
    [`GET /${'a'.repeat(20_000)} HTTP/1.1`, 431],
    // An absolute address, as a proxy is sent, is served.
    ['GET http://127.0.0.1/index.html HTTP/1.1', 200],
  ])('%j gets %i, and the next request is served', async (line, status) => {
    expect(await rawRequest(Buffer.from(`${line}\r\n${host}\r\n`, 'latin1'))).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect((await fetch(`${site.url}/`)).status).toBe(200);
  });

  test.each([
    ['one huge header', `GET / HTTP/1.1\r\n${host}X-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['thousands of headers', `GET / HTTP/1.1\r\n${host}${'Accept-Encoding: br\r\n'.repeat(3000)}\r\n`, 431],
    [
      'repeated headers',
      `GET /sw.js HTTP/1.1\r\n${host}${'Accept-Encoding: gzip;q=0.5, br\r\n'.repeat(40)}If-None-Match: "a"\r\nIf-None-Match: *\r\n\r\n`,
      304,
    ],
    ['an Accept-Encoding of nonsense', `GET /sw.js HTTP/1.1\r\n${host}Accept-Encoding: ;;;q=x,,br;q=NaN;;\r\n\r\n`, 200],
    ['a line that never ends', 'GET / HTT', 400],
  ])('%s: %i, and the next request is served', async (_, bytes, status) => {
    const line = await rawRequest(bytes, 500);
    // A request cut short is answered once the client stops sending, or dropped.
    if (line !== '' || status !== 400) expect(line).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect((await fetch(`${site.url}/`)).status).toBe(200);
  });

  test('a client that goes away in the middle of a download leaves the server serving', async () => {
    const big = path.join(root, 'assets/big.wasm');
    fs.writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 7));
    for (let i = 0; i < 5; i += 1) {
      await new Promise<void>((resolve) => {
        const { port } = new URL(site.url);
        const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(`GET /assets/big.wasm HTTP/1.1\r\n${host}\r\n`));
        socket.once('data', () => {
          socket.destroy();
          resolve();
        });
      });
    }
    const whole = await fetch(`${site.url}/assets/big.wasm`);
    expect((await whole.arrayBuffer()).byteLength).toBe(8 * 1024 * 1024);
    fs.rmSync(big);
  });
});

describe('the compression cache', () => {
  /** A script of its own, of `lines` varied lines. */
  function writeScript(name: string, lines: number): string {
    const file = path.join(root, name);
    fs.writeFileSync(
      file,
      Array.from({ length: lines }, (_, i) => `const ${name.replace(/\W/g, '_')}${i} = ${(i * 7919) % 10007};`).join('\n'),
    );
    return file;
  }
  const getCompressed = (name: string) => rawGet(`${site.url}/${name}`, { 'Accept-Encoding': 'br' });

  test('drops the forms of a deleted file once another file is compressed', async () => {
    const gone = writeScript('gone.js', 2000);
    await getCompressed('gone.js');
    expect(site.compressed.files()).toContain(gone);
    fs.rmSync(gone);
    const kept = writeScript('kept.js', 2000);
    await getCompressed('kept.js');
    expect(site.compressed.files()).toContain(kept);
    expect(site.compressed.files()).not.toContain(gone);
    fs.rmSync(kept);
  });

  test('holds no more than its bound, dropping the files used least recently', async () => {
    const small = await startStaticServer({ root, compressedBytes: 40_000 });
    try {
      const names = Array.from({ length: 8 }, (_, i) => `many-${i}.js`);
      const files = names.map((name) => writeScript(name, 3000));
      for (const name of names) {
        const response = await rawGet(`${small.url}/${name}`, { 'Accept-Encoding': 'br' });
        expect(zlib.brotliDecompressSync(response.body).toString()).toBe(fs.readFileSync(path.join(root, name), 'utf8'));
      }
      // Once the best forms are made, the bound holds.
      await until(() => small.compressed.bytes <= 40_000, 'the cache is within its bound');
      const held = small.compressed.files();
      expect(held.length).toBeLessThan(names.length);
      expect(held).toContain(files[files.length - 1]);
      expect(held).not.toContain(files[0]);
      for (const file of files) fs.rmSync(file);
    } finally {
      await small.close();
    }
  });
});
