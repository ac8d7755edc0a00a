import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type Browser, type BrowserContext, type Page } from 'playwright-core';

import { FAKE_PORT, SCREENSHOT_DIR, buildDir } from './config';
import { launchChromium, launchWithProfile } from '../../scripts/chromium';
import { startStaticServer } from '../../scripts/serve';
import { PHONE } from '../fixtures/browser';
import { FakeCompletions } from '../fixtures/fakecompletions';

// The browser harness: the exported web build served by scripts/serve.js on 127.0.0.1, the fake
// completion service on its fixed port, and Chromium (scripts/chromium.js finds it) driven by playwright-core. Every page
// gets a browser context of its own (a fresh origin-private file system, so a fresh database) with a
// phone-sized screen.

/** How a browser with a profile of its own is launched. */
export interface ProfileLaunch {
  /** Keep pages left in the back/forward cache, as browsers do (Playwright's default turns it off). */
  readonly backForwardCache?: boolean;
}

export interface PageOptions {
  /** Fail the test on console.error messages (default true), except those matching `allowConsole`. */
  readonly failOnConsoleError?: boolean;
  readonly allowConsole?: readonly RegExp[];
  /** Fail the test when the page opens an alert/confirm/prompt (default true); it is dismissed. */
  readonly failOnDialog?: boolean;
  /** Fail the test when the page asks any server but the app's and the fake service's (default true). */
  readonly failOnOffsiteRequest?: boolean;
  /** Further origins the page may ask (a test's own local server, e.g. "http://127.0.0.1:18575"). */
  readonly allowOrigins?: readonly string[];
  /**
   * Whether the app's service worker may run (default true). Playwright's `page.route` never sees a
   * request that the service worker answers: a test that rewrites the app's files blocks it.
   */
  readonly serviceWorkers?: boolean;
}

/**
 * Holds a port on 127.0.0.1 as a lock between test files running in parallel workers: the fake
 * service's port is fixed, so only one file at a time may run. The OS frees it if a worker dies.
 */
async function acquirePortLock(port: number, waitMs: number): Promise<net.Server> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const server = net.createServer();
    const taken = await new Promise<boolean>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (taken) return server;
    if (Date.now() > deadline) throw new Error(`Port ${port} stayed busy: another browser test run (or program) holds it`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function portIsFree(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export interface HarnessOptions {
  /**
   * Where the fake service listens: by default the build's service address (FAKE_PORT); 0 puts it
   * on a free port, for a test that puts a server of its own at that address in front of it.
   */
  readonly fakePort?: number;
}

export class BrowserHarness {
  readonly fake = new FakeCompletions();
  private readonly fakePort: number;
  private browser: Browser | null = null;
  private site: { url: string; close(): Promise<void> } | null = null;
  private lock: net.Server | null = null;
  private fakeListening = false;
  private contexts: BrowserContext[] = [];
  /** The test's browsers with a profile on disk: each closes and then removes its profile. */
  private profileBrowsers: (() => Promise<void>)[] = [];
  private problems: string[] = [];

  constructor({ fakePort = FAKE_PORT }: HarnessOptions = {}) {
    this.fakePort = fakePort;
  }

  /** The address of the served web build, e.g. "http://127.0.0.1:40123". */
  get siteUrl(): string {
    if (!this.site) throw new Error('The harness is not started');
    return this.site.url;
  }

  async start(): Promise<void> {
    const root = buildDir();
    if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error(`No web build in ${root}`);
    this.lock = await acquirePortLock(FAKE_PORT + 1, 9 * 60_000);
    if (!(await portIsFree(FAKE_PORT))) throw new Error(`Port ${FAKE_PORT} is busy: set NUVIO_FAKE_PORT to a free one`);
    await this.fake.listen(this.fakePort);
    this.fakeListening = true;
    this.site = await startStaticServer({ root });
    this.browser = await launchChromium();
  }

  async stop(): Promise<void> {
    await this.closePages();
    await this.browser?.close();
    await this.site?.close();
    if (this.fakeListening) await this.fake.close();
    const lock = this.lock;
    if (lock) await new Promise<void>((resolve) => lock.close(() => resolve()));
    this.fakeListening = false;
    this.browser = null;
    this.site = null;
    this.lock = null;
  }

  /**
   * A new page in a new browser context, at the app's address. What the page does wrong (errors,
   * unhandled rejections, and by default console errors, dialogs and requests off the two local
   * servers) is collected and fails the test in `finishTest`.
   */
  async newPage(options: PageOptions = {}): Promise<Page> {
    if (!this.browser) throw new Error('The harness is not started');
    const serviceWorkers = options.serviceWorkers === false ? 'block' : 'allow';
    const context = await this.browser.newContext({ ...PHONE, colorScheme: 'light', locale: 'en-US', serviceWorkers });
    this.contexts.push(context);
    return this.watched(await context.newPage(), options);
  }

  /**
   * A page of a browser with a profile of its own on disk, as people run Chromium (a private context
   * keeps the origin-private file system in memory). The profile is a new folder in `parent`,
   * removed when the test's pages close.
   */
  async newProfilePage(options: PageOptions = {}, parent = os.tmpdir(), launch: ProfileLaunch = {}): Promise<Page> {
    const { context, close } = await launchWithProfile(
      { ...PHONE, colorScheme: 'light', locale: 'en-US' },
      parent,
      // Playwright turns the cache off; people's browsers keep pages in it.
      launch.backForwardCache ? { ignoreDefaultArgs: ['--disable-back-forward-cache'] } : {},
    );
    this.profileBrowsers.push(close);
    return this.watched(context.pages()[0] ?? (await context.newPage()), options);
  }

  /**
   * Another tab beside `page`: the same browser context (one profile, one origin's storage), watched
   * as `newPage` watches its page.
   */
  async newTab(page: Page, options: PageOptions = {}): Promise<Page> {
    return this.watched(await page.context().newPage(), options);
  }

  private watched(page: Page, options: PageOptions): Page {
    const { failOnConsoleError = true, allowConsole = [], failOnDialog = true, failOnOffsiteRequest = true, allowOrigins = [] } = options;
    const allowedOrigins = new Set([this.siteUrl, this.fake.baseUrl, ...allowOrigins].map((address) => new URL(address).origin));

    page.on('pageerror', (error) => this.problems.push(`page error: ${error.stack ?? error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error' || !failOnConsoleError) return;
      const text = message.text();
      const where = message.location().url;
      // Chromium asks for a favicon by itself; the app has none.
      if (where.endsWith('/favicon.ico')) return;
      if (!allowConsole.some((pattern) => pattern.test(text))) this.problems.push(`console error: ${text}${where ? ` (${where})` : ''}`);
    });
    page.on('dialog', (dialog) => {
      if (failOnDialog) this.problems.push(`dialog (${dialog.type()}): ${dialog.message()}`);
      void dialog.dismiss().catch(() => undefined);
    });
    page.on('request', (request) => {
      const url = request.url();
      if (!failOnOffsiteRequest || url.startsWith('data:') || url.startsWith('blob:')) return;
      if (!allowedOrigins.has(new URL(url).origin)) this.problems.push(`request off the local servers: ${url}`);
    });
    page.on('crash', () => this.problems.push('the page crashed'));
    return page;
  }

  /** Saves a screenshot under test-results/browser/ (git-ignored) and gives its path. */
  async screenshot(page: Page, name: string): Promise<string> {
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const file = path.join(SCREENSHOT_DIR, `${name}.png`);
    await page.screenshot({ path: file });
    return file;
  }

  /** Closes the test's pages and fails if any of them misbehaved. */
  async finishTest(): Promise<void> {
    await this.closePages();
    this.fake.reset();
    const problems = this.problems.splice(0);
    if (problems.length > 0) throw new Error(`The page misbehaved:\n${problems.join('\n')}`);
  }

  private async closePages(): Promise<void> {
    for (const context of this.contexts.splice(0)) await context.close().catch(() => undefined);
    for (const close of this.profileBrowsers.splice(0)) await close();
  }
}

/**
 * Sets up a harness for one test file: started before its tests, every test's pages closed (and
 * their misbehaviour reported) after it, stopped at the end.
 */
export function browserHarness(options: HarnessOptions = {}): BrowserHarness {
  const harness = new BrowserHarness(options);
  beforeAll(() => harness.start(), 10 * 60_000);
  afterEach(() => harness.finishTest());
  afterAll(() => harness.stop());
  return harness;
}
