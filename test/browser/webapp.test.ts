import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { buildDir } from './config';
import { browserHarness } from './harness';
import {
  button,
  chatField,
  drawnIcons,
  homeCard,
  openApp,
  openConversation,
  reopenConversation,
  send,
  text,
  until,
  waitForHome,
} from './steps';
import { waitForMessages } from './steps-reliability';
import { QUESTION, QUESTION_PICTURE, pickWithCard, waitForTitle } from './steps-screens';
import { writeServiceWorker } from '../../scripts/build-web';
import { startStaticServer, type StaticServer } from '../../scripts/serve';

// The web build as an installed app: its manifest, and its service worker, which starts it without
// the network after one visit and moves it to a new export only at the next start.

const harness = browserHarness();

/** Waits until the service worker holds the app and answers this page's requests. */
async function waitUntilControlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await until(() => page.evaluate(() => navigator.serviceWorker.controller !== null), 'the service worker controls the page', 30_000);
}

// Functions handed to the page are written as text: the test's own compiler would rewrite an async
// function into helpers that the page does not have.

/** Every address the page's origin holds in its caches. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const found = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) found.push(new URL(request.url).pathname);
    }
    return found;
  })()`);
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

// Going offline makes the browser report the requests it could not make.
const offlineLines = [/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/];

test('the page links a manifest that Chromium can install, with icons of the sizes it names', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await waitUntilControlled(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);

  const manifest = await (await fetch(`${harness.siteUrl}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({
    name: 'Nuvio AI',
    short_name: expect.any(String),
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#121212',
    theme_color: '#121212',
  });
  expect(manifest.short_name.length).toBeLessThanOrEqual(12);
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((icon) => icon.purpose)).toEqual(expect.arrayContaining(['any', 'maskable']));
  for (const icon of icons) {
    const response = await fetch(harness.siteUrl + icon.src);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(pngSize(Buffer.from(await response.arrayBuffer()))).toBe(icon.sizes);
  }
});

test('after one visit the app starts offline: history reopens, a send keeps its message and says there is no connection', async () => {
  const page = await harness.newPage({ allowConsole: offlineLines });
  await openApp(harness, page);
  await openConversation(page);
  await send(page, 'Hello');
  await waitForMessages(page, ['Hello', 'Echo: Hello']);
  await waitUntilControlled(page);
  // The recognizer's files are not among those stored at install.
  expect((await cachedAddresses(page)).filter((address) => address.startsWith('/ocr/'))).toEqual([]);

  await page.context().setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await waitForHome(page);
  // Served from the cache with the isolation headers, or SQLite would have no SharedArrayBuffer.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  // The icon font comes from the cache too.
  await until(async () => (await drawnIcons(page)).length === 2, 'the icons are drawn');
  await reopenConversation(page);
  await waitForMessages(page, ['Hello', 'Echo: Hello']);

  await send(page, 'Are you there?');
  await text(page, 'No connection to the service').waitFor();
  await waitForMessages(page, ['Hello', 'Echo: Hello', 'Are you there?']);
  expect(harness.fake.requests).toHaveLength(1);
});

async function readPicture(page: Page): Promise<void> {
  await homeCard(page, 'Scan & Solve').click();
  await waitForTitle(page, 'Image to Text');
  await pickWithCard(page, 'Upload & Scan', QUESTION_PICTURE);
  await button(page, 'Done').click();
  await chatField(page).waitFor({ timeout: 60_000 });
  await until(async () => (await chatField(page).inputValue()) === QUESTION, `the field holds "${QUESTION}"`, 60_000);
}

test('Scan & Solve works offline once it has been used online', async () => {
  const page = await harness.newPage({ allowConsole: offlineLines });
  await openApp(harness, page);
  await waitUntilControlled(page);
  await readPicture(page);
  expect(await cachedAddresses(page)).toEqual(expect.arrayContaining([expect.stringMatching(/^\/ocr\/lang\//)]));

  await page.context().setOffline(true);
  await page.reload();
  await waitForHome(page);
  await readPicture(page);
}, 180_000);

describe('a new export', () => {
  let site: StaticServer;
  let siteDir: string;
  let nextDir: string;

  /** Puts `from` in the place of what the site serves, as a deployment does. */
  function deploy(from: string): void {
    fs.rmSync(siteDir, { recursive: true, force: true });
    fs.cpSync(from, siteDir, { recursive: true });
  }

  beforeAll(async () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvio-exports-'));
    siteDir = path.join(scratch, 'site');
    nextDir = path.join(scratch, 'next');
    // The next export: every script under a new name (a new hash, as after a change of the code),
    // and a mark in the start-up script that tells the two apart.
    fs.cpSync(buildDir(), nextDir, { recursive: true });
    const scripts = path.join(nextDir, '_expo/static/js/web');
    const renames = fs.readdirSync(scripts).map((name) => [name, name.replace(/[0-9a-f]{32}/, (hash) => [...hash].reverse().join(''))]);
    const texts = [path.join(nextDir, 'index.html'), ...renames.map(([name]) => path.join(scripts, name!))];
    for (const file of texts) {
      let body = fs.readFileSync(file, 'utf8');
      for (const [from, to] of renames) body = body.split(from!).join(to!);
      fs.writeFileSync(file, body);
    }
    const entry = /index-[0-9a-f]{32}\.js/.exec(fs.readFileSync(path.join(nextDir, 'index.html'), 'utf8'))![0];
    for (const [from, to] of renames) fs.renameSync(path.join(scripts, from!), path.join(scripts, to!));
    fs.appendFileSync(path.join(scripts, entry), '\nglobalThis.__nuvioExport = "next";\n');
    await writeServiceWorker(nextDir);
    deploy(buildDir());
    site = await startStaticServer({ root: siteDir });
  });

  afterAll(async () => {
    await site?.close();
    fs.rmSync(path.dirname(siteDir), { recursive: true, force: true });
  });

  const exportOf = (page: Page) => page.evaluate(() => (globalThis as { __nuvioExport?: string }).__nuvioExport ?? 'first');

  async function openSite(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(site.url);
    await waitForHome(page);
    return page;
  }

  test('takes over at the next start, while an open page keeps running the export it started with', async () => {
    const first = await harness.newPage({ allowOrigins: [site.url] });
    const context = first.context();
    await first.goto(site.url);
    await waitForHome(first);
    await waitUntilControlled(first);

    deploy(nextDir);
    // The open page still loads its own screens' code, though the server no longer has those files.
    await button(first, 'Settings').click();
    await waitForTitle(first, 'Settings');
    expect(await exportOf(first)).toBe('first');
    // A reload is not a new start: the page stays on the export it has, the new one waits.
    await first.reload();
    await waitForHome(first);
    expect(await exportOf(first)).toBe('first');
    const waiting = () => first.evaluate<boolean>('navigator.serviceWorker.getRegistration().then((r) => r?.waiting != null)');
    await until(waiting, 'the new export is installed', 30_000);

    await first.close();
    const next = await openSite(context);
    expect(await exportOf(next)).toBe('next');
    await button(next, 'Settings').click();
    await waitForTitle(next, 'Settings');
    const cacheNames = await next.evaluate(() => caches.keys());
    expect(cacheNames.filter((name) => name.startsWith('nuvio-app-'))).toHaveLength(1);
  });
});
