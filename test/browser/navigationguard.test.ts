/*
 * Runs the script that navigationGuard returns in a real Chromium page and judges it by what
 * reaches a local HTTP server. The server logs each request it gets, open() serves a case's markup
 * at /page with the guard already installed, and the case then acts on that page. Blocked cases
 * wait a moment and check that the log, the page's address or its frames show nothing under the
 * prefix; allowed cases wait for the expected request or frame. One server and one browser serve
 * the whole run, so the log is emptied before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../scripts/chromium';
import { navigationGuard } from '../../src/services/navigationguard';
import { until } from '../fixtures/browser';

// The page viewer's guard script, run as the phones' web views run it: at the start of every
// document of the top frame, before the page's own scripts (Android runs it in the top frame only).
// Chromium is the engine of Android's web view. A small server on loopback holds the pages; every
// page under the blocked prefix asks for a beacon when it is shown, so a page that was shown, even
// for a moment, is seen.

let browser: Browser;
let server: http.Server;
/**
 * Empty until beforeAll has the server listening, so nothing evaluated while the tests are being
 * collected may read it.
 */
let origin = '';
/**
 * Entries have the form "GET /page": the method, a space, then the path with its query.
 */
const requests: string[] = [];

const BLOCKED_PAGE = '<!doctype html><title>blocked</title><img src="/beacon">';
const OPEN_PAGE = '<!doctype html><title>open</title><p>open</p>';

/** The page under test: `body` in a page at /page, with the links and forms of the cases. */
const pages = new Map<string, string>();

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    requests.push(`${request.method} ${url}`);
    // The prefixes are tried before the map, and any other path, /beacon included, gets an empty
    // 200 page. The request is logged above either way.
    const body = url.startsWith('/blocked/') ? BLOCKED_PAGE : url.startsWith('/open/') ? OPEN_PAGE : (pages.get(url) ?? '');
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first because the server's close waits for open connections to end. The
  // optional call covers a launch that failed and left no browser.
  await browser?.close();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Emptied in place, since the server's handler and the tests share this one array.
  requests.length = 0;
});

/** A page at /page with `body`, the guard of the prefix `${origin}/blocked/` at its start. */
async function open(body: string): Promise<Page> {
  // Each call replaces the page of the call before, so it must come before goto and the cases
  // cannot run side by side.
  pages.set('/page', `<!doctype html><title>page</title><body>${body}</body>`);
  const context = await browser.newContext();
  // The guard is null only for an empty prefix as far as the last test shows; here the prefix
  // holds at least the origin.
  const guard = navigationGuard(`${origin}/blocked/`)!;
  // Registered before the page exists, so it is in place for the first document. Playwright runs
  // init scripts in child frames too, hence the check for the top window.
  await context.addInitScript({ content: `if (window === window.top) {\n${guard}\n}` });
  const page = await context.newPage();
  await page.goto(`${origin}/page`);
  return page;
}

/**
 * A request that must not happen cannot be awaited, so a fixed pause gives one that slipped
 * through time to be logged.
 */
const settle = (page: Page) => page.waitForTimeout(400);
/**
 * The space before the slash ties the match to the start of the path: "GET /blocked/watch" counts,
 * "GET /open/blocked/x" does not.
 */
const blockedRequests = () => requests.filter((request) => / \/(blocked\/|beacon)/.test(request));

describe('the viewer stops, in the page itself, what goes under the blocked prefix', () => {
  // The relative link resolves against /page to /blocked/watch, and a button's formaction
  // overrides its form's harmless action. The two scripted sends differ in that submit() fires no
  // submit event while requestSubmit() does.
  test.each([
    ['a link', '<a id="go" href="/blocked/watch?v=1">go</a>', (page: Page) => page.click('#go')],
    ['a link given relative to the page', '<a id="go" href="blocked/watch">go</a>', (page: Page) => page.click('#go')],
    [
      'an image-map area',
      '<img usemap="#m" width="50" height="50" id="go"><map name="m"><area shape="rect" coords="0,0,50,50" href="/blocked/a"></map>',
      (page: Page) => page.click('#go'),
    ],
    [
      'a form posted by its button',
      '<form method="post" action="/blocked/post"><button id="go">send</button></form>',
      (page: Page) => page.click('#go'),
    ],
    [
      'a form button with its own formaction',
      '<form method="post" action="/open/post"><button id="go" formaction="/blocked/post">send</button></form>',
      (page: Page) => page.click('#go'),
    ],
    [
      'a form sent by script',
      '<form id="f" method="post" action="/blocked/post"></form>',
      (page: Page) => page.evaluate(() => (document.getElementById('f') as HTMLFormElement).submit()),
    ],
    [
      'a form sent by requestSubmit',
      '<form id="f" action="/blocked/get"></form>',
      (page: Page) => page.evaluate(() => (document.getElementById('f') as HTMLFormElement).requestSubmit()),
    ],
    ['a window opened by script', '', (page: Page) => page.evaluate(() => void window.open('/blocked/window'))],
  ])('%s: no request goes there and the page stays', async (_name, body, act) => {
    const page = await open(body);
    await act(page);
    await settle(page);
    expect(page.url()).toBe(`${origin}/page`);
    expect(await page.title()).toBe('page');
    // The log also catches what leaves this page's address and title unchanged, such as a request
    // from a new window.
    expect(blockedRequests()).toEqual([]);
    await page.context().close();
  });

  test.each([
    ['in the markup', '<iframe id="frame" src="/blocked/embed"></iframe>', async () => undefined],
    [
      'given by its src property',
      '<div id="host"></div>',
      (page: Page) =>
        page.evaluate(() => {
          const frame = document.createElement('iframe');
          frame.id = 'frame';
          frame.src = '/blocked/embed';
          // The address is set while the frame is still outside the document; loading starts only
          // when it is attached here.
          document.getElementById('host')!.append(frame);
        }),
    ],
    [
      'given by setAttribute',
      '<div id="host"></div>',
      (page: Page) =>
        page.evaluate(() => {
          const frame = document.createElement('iframe');
          frame.id = 'frame';
          frame.setAttribute('src', '/blocked/embed');
          document.getElementById('host')!.append(frame);
        }),
    ],
    [
      'an existing frame sent there',
      `<iframe id="frame" src="/open/a"></iframe>`,
      (page: Page) =>
        page.evaluate(() => {
          (document.getElementById('frame') as HTMLIFrameElement).src = '/blocked/embed';
        }),
    ],
  ])('a frame %s shows a blank page, never the blocked one', async (_name, body, act) => {
    const page = await open(body);
    await act(page);
    await settle(page);
    // Reads the attribute as it is now written, so the blocked address must have been replaced,
    // not just left unloaded.
    expect(await page.evaluate(() => (document.getElementById('frame') as HTMLIFrameElement).getAttribute('src'))).toBe('about:blank');
    expect(page.frames().map((frame) => frame.url())).not.toContainEqual(expect.stringContaining('/blocked/'));
    // Only the beacon is ruled out here: a request for the frame's own address would pass, as long
    // as its page is never shown.
    expect(requests).not.toContain('GET /beacon');
    await page.context().close();
  });
});

describe('the viewer lets everything else through', () => {
  test.each([
    ['a link elsewhere', () => '<a id="go" href="/open/next">go</a>', '/open/next'],
    [
      'the same site under another host form',
      () => `<a id="go" href="${origin.replace('127.0.0.1', 'localhost')}/blocked/watch">go</a>`,
      '/blocked/watch',
    ],
    ['a form posted elsewhere', () => '<form method="post" action="/open/post"><button id="go">send</button></form>', '/open/post'],
  ])('%s goes ahead', async (_name, body, path) => {
    const page = await open(body());
    await page.click('#go');
    // Logged requests carry no host, so the localhost case is found by its path alone.
    await until(() => requests.some((request) => request.endsWith(path)), `a request for ${path}`);
    await page.context().close();
  });

  test('a frame elsewhere loads', async () => {
    const page = await open('<iframe id="frame" src="/open/frame"></iframe>');
    await until(() => page.frames().some((frame) => frame.url() === `${origin}/open/frame`), 'the frame loaded');
    await page.context().close();
  });

  test('an empty prefix adds no script', () => {
    expect(navigationGuard('')).toBeNull();
  });
});
