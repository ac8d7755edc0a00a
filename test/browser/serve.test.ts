import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { precompress } from '../../scripts/precompress';
import { startStaticServer, type StaticServer } from '../../scripts/serve';

// The static server of the web build, on a small site of its own, with the compressed forms that
// the build writes beside its files.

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
    [`_expo/static/js/web/index-${HASH}.js.map`]: SCRIPT,
    [`assets/assets/book.${HASH}.png`]: 'png',
    [`assets/close-icon.${HASH}@2x.png`]: 'png',
    'sw.js': SCRIPT,
    'manifest.webmanifest': '{}',
    'assets/sqlite.wasm': '\0asm',
    'assets/book.png': 'png',
    // A picture whose bytes would compress well: pictures are sent as they are all the same.
    'assets/flat.png': 'A'.repeat(5000),
    'assets/font.ttf': 'ttf',
    'data/eng.traineddata.gz': 'gz',
  };
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), body);
  }
  fs.writeFileSync(outside, 'secret');
  await precompress(root);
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

  test('the forms are the ones the build wrote, brotli at its best settings', async () => {
    const file = path.join(root, '_expo/static/js/web', `index-${HASH}.js`);
    const best = zlib.brotliCompressSync(SCRIPT, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY } });
    expect(fs.readFileSync(`${file}.br`).equals(best)).toBe(true);
    expect((await rawGet(site.url + script, { 'Accept-Encoding': 'br' })).body.equals(best)).toBe(true);
  });

  test('pictures go as they are, and a tiny file is not made bigger', async () => {
    for (const address of [`/assets/assets/book.${HASH}.png`, '/assets/sqlite.wasm']) {
      const response = await rawGet(site.url + address, { 'Accept-Encoding': 'br, gzip' });
      expect(response.headers['content-encoding']).toBeUndefined();
    }
  });

  test("a new build's forms replace the old ones, and a file no longer worth compressing loses its old forms", async () => {
    const file = path.join(root, 'sw.js');
    const first = await rawGet(`${site.url}/sw.js`, { 'Accept-Encoding': 'gzip' });
    expect(zlib.gunzipSync(first.body).toString()).toBe(SCRIPT);
    const changed = SCRIPT.replace(/a line/g, 'b line');
    fs.writeFileSync(file, changed);
    await precompress(root);
    const second = await rawGet(`${site.url}/sw.js`, { 'Accept-Encoding': 'gzip' });
    expect(zlib.gunzipSync(second.body).toString()).toBe(changed);
    expect(second.headers.etag).not.toBe(first.headers.etag);
    fs.writeFileSync(file, 'x');
    await precompress(root);
    expect(fs.existsSync(`${file}.br`) || fs.existsSync(`${file}.gz`)).toBe(false);
    const third = await rawGet(`${site.url}/sw.js`, { 'Accept-Encoding': 'br, gzip' });
    expect(third.headers['content-encoding']).toBeUndefined();
    expect(third.body.toString()).toBe('x');
    fs.writeFileSync(file, SCRIPT);
    await precompress(root);
  });

  test('only kinds worth compressing get forms: no picture and no source map', () => {
    const forms = fs
      .readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.(br|gz)$/.test(name) && !name.startsWith('data/'))
      .map((name) => name.replace(/\.(br|gz)$/, ''));
    expect(forms.some((name) => /\.(png|map)$/.test(name))).toBe(false);
    expect(forms).toContain(`_expo/static/js/web/index-${HASH}.js`);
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
    const first = await rawGet(`${site.url}/index.html`, { 'Accept-Encoding': 'br' });
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    const again = await rawGet(`${site.url}/index.html`, { 'Accept-Encoding': 'br', 'If-None-Match': etag! });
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
      200,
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
