import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type BrowserContext, type Page } from 'playwright-core';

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
import { QUESTION, QUESTION_PICTURE, appBarTitle, pickWithCard, waitForTitle } from './steps-screens';
import { writeServiceWorker } from '../../scripts/build-web';
import { launchWithProfile } from '../../scripts/chromium';
import { precompress } from '../../scripts/precompress';
import { startStaticServer, type StaticServer } from '../../scripts/serve';
import { PHONE } from '../fixtures/browser';

// The web build as an installed app: its manifest, and its service worker, which starts it without
// the network after one visit and moves it to a new export only at the next start.

const harness = browserHarness();

/** Waits until the service worker holds the app and answers this page's requests. */
async function waitUntilControlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await until(() => page.evaluate(() => navigator.serviceWorker.controller !== null), 'the service worker controls the page', 30_000);
}

/** Waits until the new export's worker is installed and waits to take over. */
async function waitUntilNewExportWaits(page: Page): Promise<void> {
  const waiting = () => page.evaluate<boolean>('navigator.serviceWorker.getRegistration().then((r) => r?.waiting != null)');
  await until(waiting, 'the new export is installed', 30_000);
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

/**
 * Chromium's installability errors for the app, in a browser with a profile on disk, as people run
 * it: current Chromium reports "in-incognito" for any other browser context.
 */
async function installabilityErrors(): Promise<unknown[]> {
  const { context, close } = await launchWithProfile(PHONE);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(harness.siteUrl);
    await waitForHome(page);
    await waitUntilControlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors: errors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    return errors;
  } finally {
    await close();
  }
}

test('the page links a manifest that Chromium can install, with icons of the sizes it names, and the icon of iOS home screens', async () => {
  expect(await installabilityErrors()).toEqual([]);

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

  // iOS takes no manifest icons: the page links its own.
  const page = await harness.newPage();
  await openApp(harness, page);
  const touchIcon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href ?? null);
  expect(touchIcon).not.toBeNull();
  const response = await fetch(touchIcon!);
  expect(response.headers.get('content-type')).toBe('image/png');
  expect(pngSize(Buffer.from(await response.arrayBuffer()))).toBe('180x180');
});

test("home's pictures are WebP, of the pixels they are drawn at on this screen", async () => {
  const page = await harness.newPage({ serviceWorkers: false });
  await openApp(harness, page);
  const pictures = `[...document.images].filter((image) => new URL(image.src).pathname.startsWith('/assets/'))`;
  await until(() => page.evaluate(`${pictures}.length >= 6 && ${pictures}.every((image) => image.complete)`), "home's pictures are in");
  const drawn = (await page.evaluate(`${pictures}.map((image) => {
    const box = image.parentElement.getBoundingClientRect();
    return { path: new URL(image.src).pathname, natural: image.naturalWidth, drawn: Math.round(box.width * devicePixelRatio) };
  })`)) as { path: string; natural: number; drawn: number }[];
  expect(drawn.length).toBeGreaterThanOrEqual(6);
  for (const picture of drawn) {
    expect(picture.path).toMatch(/\.webp$/);
    expect(picture).toEqual({ ...picture, natural: picture.drawn });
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

test('a full storage does not break Scan & Solve: the page gets the files its worker cannot store', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await waitUntilControlled(page);
  // Room for a few kB more than the app holds now: the recognizer's files (megabytes) find none.
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(harness.siteUrl).origin, quotaSize: (usage ?? 0) + 50_000 });
  await readPicture(page);
  expect((await cachedAddresses(page)).filter((address) => address.startsWith('/ocr/lang/'))).toEqual([]);
}, 180_000);

describe('a new export', () => {
  let site: StaticServer;
  let siteDir: string;
  let nextDir: string;
  const CHANGED_OCR = ['ocr/worker.min.js', 'ocr/core/tesseract-core-lstm.wasm.js'];
  const LANGUAGE = 'ocr/lang/eng.traineddata.gz';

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
    // Two of the recognizer's files change too; its language data stays the same.
    for (const file of CHANGED_OCR) fs.appendFileSync(path.join(nextDir, file), '\n// next\n');
    await writeServiceWorker(nextDir);
    // The compressed forms of the changed files, as the build writes them.
    await precompress(nextDir);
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

  /** Deploys the first export and opens it in a new browser, until its worker controls the page. */
  async function openFirstExport(): Promise<Page> {
    deploy(buildDir());
    const page = await harness.newPage({ allowOrigins: [site.url] });
    await page.goto(site.url);
    await waitForHome(page);
    await waitUntilControlled(page);
    return page;
  }

  test('takes over at the next start, while an open page keeps running the export it started with', async () => {
    const first = await openFirstExport();
    const context = first.context();

    deploy(nextDir);
    // The open page still loads its own screens' code, though the server no longer has those files.
    await button(first, 'Settings').click();
    await waitForTitle(first, 'Settings');
    expect(await exportOf(first)).toBe('first');
    // A reload is not a new start: the page stays on the export it has, the new one waits.
    await first.reload();
    await waitForHome(first);
    expect(await exportOf(first)).toBe('first');
    await waitUntilNewExportWaits(first);

    await first.close();
    const next = await openSite(context);
    expect(await exportOf(next)).toBe('next');
    await button(next, 'Settings').click();
    await waitForTitle(next, 'Settings');
    const cacheNames = await next.evaluate(() => caches.keys());
    expect(cacheNames.filter((name) => name.startsWith('nuvio-app-'))).toHaveLength(1);
  });

  /** The recognizer's files a page's origin holds, as "address?revision=…". */
  const storedOnDemand = (page: Page): Promise<string[]> =>
    page.evaluate(
      `(async () => (await (await caches.open('nuvio-on-demand')).keys()).map((r) => { const u = new URL(r.url); return u.pathname + u.search; }))()`,
    );
  const fetchOn = (page: Page, address: string) =>
    page.evaluate(`fetch('/${address}').then(async (r) => r.status + ' ' + (await r.arrayBuffer()).byteLength)`);

  test("stores the recognizer's files only as its own export has them, and keeps them over a new export while they stay the same", async () => {
    const first = await openFirstExport();
    const context = first.context();
    const lengthOf = (file: string, dir: string) => fs.readFileSync(path.join(dir, file)).length;

    expect(await fetchOn(first, LANGUAGE)).toBe(`200 ${lengthOf(LANGUAGE, buildDir())}`);
    expect(await fetchOn(first, CHANGED_OCR[1]!)).toBe(`200 ${lengthOf(CHANGED_OCR[1]!, buildDir())}`);
    await until(async () => (await storedOnDemand(first)).length === 2, 'both files are stored');

    // The server has moved on: the open page gets the new file as the server sends it, and its
    // worker does not store it under the old export's revision.
    deploy(nextDir);
    expect(await fetchOn(first, CHANGED_OCR[0]!)).toBe(`200 ${lengthOf(CHANGED_OCR[0]!, nextDir)}`);
    const stored = await storedOnDemand(first);
    expect(stored.map((key) => key.split('?')[0])).toEqual(expect.arrayContaining([`/${LANGUAGE}`, `/${CHANGED_OCR[1]}`]));
    expect(stored).toHaveLength(2);

    // The new export takes over: the language data is kept, the changed file's old copy dropped.
    await first.evaluate('navigator.serviceWorker.getRegistration().then((r) => r.update())');
    await waitUntilNewExportWaits(first);
    await first.close();
    const next = await openSite(context);
    expect(await exportOf(next)).toBe('next');
    expect((await storedOnDemand(next)).map((key) => key.split('?')[0])).toEqual([`/${LANGUAGE}`]);
    expect((await storedOnDemand(next))[0]).toBe(stored.find((key) => key.startsWith(`/${LANGUAGE}`)));
  });

  test('landing during the first visit, before the worker is installed, moves the page to it before code the server no longer has can blank it', async () => {
    deploy(buildDir());
    // The fetch ahead may reach the server before the worker: its 404 is refused as a script.
    const page = await harness.newPage({
      allowOrigins: [site.url],
      allowConsole: [/status of 404/, /MIME type \('text\/plain'\) is not executable/],
    });
    await page.goto(site.url);
    expect(await exportOf(page)).toBe('first');

    // The new export lands while the first visit still draws home. Once home has settled, the app
    // fetches its later screens ahead, and the worker (the new export's, now on the server)
    // installs and takes the page, which runs the first export, whose screens' code is gone.
    deploy(nextDir);
    await waitForHome(page);
    await waitUntilControlled(page);

    // Whichever asks first, the fetch ahead or a tap on Settings, the page is moved to the new
    // export: the app has one address for all its screens, so it reloads at home.
    if ((await exportOf(page).catch(() => 'none')) === 'first') await button(page, 'Settings').click();
    await until(async () => (await exportOf(page).catch(() => 'none')) === 'next', 'the page runs the new export', 30_000);
    await waitForHome(page);
    await button(page, 'Settings').click();
    await waitForTitle(page, 'Settings');
    expect(await exportOf(page)).toBe('next');
  });

  /**
   * A first visit that the service worker does not control (its install has not finished, or
   * failed): the page asks the server itself for every file it loads later.
   */
  async function openUncontrolled(
    whileDrawing = () => {},
    beforeOpening: (page: Page) => Promise<unknown> = async () => undefined,
  ): Promise<Page> {
    deploy(buildDir());
    const page = await harness.newPage({
      allowOrigins: [site.url],
      serviceWorkers: false,
      // The code of the first export that the server no longer has.
      allowConsole: [/status of 404/, /MIME type \('text\/plain'\) is not executable/],
    });
    await beforeOpening(page);
    await page.goto(site.url);
    whileDrawing();
    await waitForHome(page);
    return page;
  }

  test('landing under an uncontrolled page moves it to the new export when its store worker cannot be started, keeping the typed text', async () => {
    // The store's worker starts once home has settled (the store is opened ahead of its first use).
    // Its script is held on its way to the server until the new export has landed and the user has
    // typed and pressed Send.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    const page = await openUncontrolled(undefined, (opened) =>
      opened.context().route(/\/sqliteworker-[0-9a-f]+\.js$/, async (route) => {
        held = true;
        await released;
        await route.continue();
      }),
    );
    await openConversation(page);
    await chatField(page).fill('Typed under the old export');
    deploy(nextDir);
    await button(page, 'Send').click();
    await until(async () => held, "the store worker's script is asked for");
    release();

    // The server has no such script any more: the page moves by itself, reopens the conversation
    // with the text it was given, and stores it there.
    await until(async () => (await exportOf(page).catch(() => 'none')) === 'next', 'the page runs the new export', 30_000);
    await chatField(page).waitFor();
    await until(async () => (await chatField(page).inputValue()) === 'Typed under the old export', 'the typed text is back in the field');
    await button(page, 'Send').click();
    await waitForMessages(page, ['Typed under the old export', 'Echo: Typed under the old export']);

    // Stored: a reload starts afresh at home, and the conversation reopens from history whole.
    await page.reload();
    await waitForHome(page);
    expect(await exportOf(page)).toBe('next');
    await reopenConversation(page);
    await waitForMessages(page, ['Typed under the old export', 'Echo: Typed under the old export']);
    expect(await chatField(page).inputValue()).toBe('');
  });

  test('landing under an uncontrolled page before its picture tools are loaded moves it to the new export at the first capture', async () => {
    const page = await openUncontrolled();
    await homeCard(page, 'Scan & Solve').click();
    await waitForTitle(page, 'Image to Text');
    // The tools (picker and crop screen) are fetched at the first capture, from the new export's
    // server, which has them under other names only.
    deploy(nextDir);
    await button(page, 'Upload & Scan').click();
    await until(async () => (await exportOf(page).catch(() => 'none')) === 'next', 'the page runs the new export', 30_000);
    // A reload at Scan & Solve's address shows it over home.
    await until(
      async () => (await button(page, 'History').count()) > 0 || (await appBarTitle(page).catch(() => '')) === 'Image to Text',
      'home or Scan & Solve is shown',
    );
    if ((await appBarTitle(page).catch(() => '')) !== 'Image to Text') await homeCard(page, 'Scan & Solve').click();
    await waitForTitle(page, 'Image to Text');
    await pickWithCard(page, 'Upload & Scan', QUESTION_PICTURE);
    await button(page, 'Done').waitFor();
  });

  test('landing under an uncontrolled page before its later screens are loaded moves it to the new export instead of failing them', async () => {
    // The new export lands while the first visit still draws home, before the later screens are
    // fetched ahead.
    const page = await openUncontrolled(() => deploy(nextDir));
    await button(page, 'Settings').click();
    // Whichever fails first, the fetch ahead or the opening, the page moves; a reload at the
    // settings' address shows them over home.
    await until(async () => (await exportOf(page).catch(() => 'none')) === 'next', 'the page runs the new export', 30_000);
    await until(
      async () => (await button(page, 'History').count()) > 0 || (await appBarTitle(page).catch(() => '')) === 'Settings',
      'home or the settings are shown',
    );
    if ((await appBarTitle(page)) !== 'Settings') await button(page, 'Settings').click();
    await waitForTitle(page, 'Settings');
    await expect(text(page, "Couldn't load this screen").count()).resolves.toBe(0);
  });

  test("installs nothing when the page the server sends is not its export's", async () => {
    // The first export's worker and files, but a page that has changed since: a deployment that
    // has replaced the page and not yet the worker.
    deploy(buildDir());
    fs.appendFileSync(path.join(siteDir, 'index.html'), '<!-- a later page -->\n');
    await precompress(siteDir, ['index.html']);
    const page = await harness.newPage({ allowOrigins: [site.url] });
    await page.goto(site.url);
    await waitForHome(page);
    const outcome = await page.evaluate(`navigator.serviceWorker.register('/sw.js').then((r) => new Promise((resolve) => {
      const worker = r.installing ?? r.waiting ?? r.active;
      const settled = () => worker.state === 'redundant' || worker.state === 'activated';
      if (settled()) resolve(worker.state);
      worker.addEventListener('statechange', () => settled() && resolve(worker.state));
    }))`);
    expect(outcome).toBe('redundant');
    expect((await page.evaluate(() => caches.keys())).filter((name) => name.startsWith('nuvio-app-'))).toEqual([]);
  });
});
