import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The static server of the web build, on a small site of its own.
const { startStaticServer } = require('../../scripts/serve') as {
  startStaticServer(options: { root: string }): Promise<{ url: string; close(): Promise<void> }>;
};

let site: { url: string; close(): Promise<void> };
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvio-site-'));
const outside = path.join(path.dirname(root), `${path.basename(root)}-secret.txt`);

beforeAll(async () => {
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>app</title>',
    '_expo/static/js/web/index-1.js': 'console.log(1)',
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
