import fs from 'node:fs';
import http from 'node:http';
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
  expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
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
    expect(again.headers['cross-origin-embedder-policy']).toBe('require-corp');
    const missing = await fetch(`${site.url}/assets/missing.png`);
    expect(missing.headers.get('cache-control')).toBe('no-store');
  });
});
