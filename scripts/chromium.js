// @ts-check
// Finds and launches the Chromium that the browser tests, the benchmark and the picture scripts drive
// through playwright-core. In this order: the CHROMIUM_PATH setting, a `chromium` (or
// `chromium-browser`) on PATH, then the build that the @sparticuz/chromium dev dependency ships inside
// the package (Linux x64 only), which it unpacks on first use into the system's temp folder.

const { execFile, spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

/**
 * Flags every launch gets on top of playwright-core's own (which already turn off background
 * networking, component updates, sync and the first-run page). A closed network refuses Chromium's
 * own calls home, so nothing may try; the packaged build has no GPU stack, so it draws in software.
 */
const LAUNCH_ARGS = ['--disable-gpu', '--disable-quic', '--disable-features=MediaRouter,OptimizationHints', '--no-default-browser-check'];

/**
 * @param {string} name
 * @returns {string | null}
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * The packaged build's binary, unpacked, or null where there is none. The package is an ES module,
 * which Jest's module system cannot load, so a Node child process of its own unpacks it.
 * @returns {Promise<string | null>}
 */
function packagedChromium() {
  if (process.platform !== 'linux' || process.arch !== 'x64') return Promise.resolve(null);
  let entry;
  try {
    entry = require.resolve('@sparticuz/chromium');
  } catch {
    return Promise.resolve(null);
  }
  const script = `import(${JSON.stringify(pathToFileURL(entry).href)}).then((m) => m.default.executablePath()).then((p) => process.stdout.write(p))`;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['-e', script], (error, stdout, stderr) => {
      if (error) reject(new Error(`@sparticuz/chromium could not unpack its browser: ${stderr || error.message}`));
      else resolve(stdout.trim() || null);
    });
  });
}

/**
 * The Chromium that `findChromium` takes from the setting or PATH, or null where it would take the
 * packaged build. Known at once, so that a test file can say, when it is loaded, that it is skipped.
 * @returns {string | null}
 */
function systemChromium() {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) return path.isAbsolute(setting) ? setting : onPath(setting);
  return onPath('chromium') ?? onPath('chromium-browser');
}

/** @type {Promise<string> | null} */
let found = null;

/**
 * The full path of the Chromium to drive, found once per process.
 * @returns {Promise<string>}
 */
function findChromium() {
  found ??= (async () => {
    const system = systemChromium();
    if (system) return system;
    const setting = process.env.CHROMIUM_PATH;
    if (setting) throw new Error(`CHROMIUM_PATH names ${setting}, which is not on PATH`);
    const packaged = await packagedChromium();
    if (packaged) return packaged;
    throw new Error(
      'No Chromium found: set CHROMIUM_PATH, put a chromium on PATH (Debian: apt-get install chromium), ' +
        'or run on Linux x64, where the @sparticuz/chromium dev dependency ships one',
    );
  })();
  found.catch(() => {
    found = null;
  });
  return found;
}

/** @param {string} text */
const xmlText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The environment every launch gets: fontconfig told to draw with the DejaVu faces of the
 * dejavu-fonts-ttf dev dependency and with no font of the machine's, so that text is laid out alike
 * on every machine (the layout tests measure words, lines and boxes, and a machine's other
 * sans-serif would break lines elsewhere). The machine's fontconfig rules (generic families,
 * hinting) still apply. Where the package is missing, the machine's fonts are used.
 * @returns {Record<string, string | undefined> | undefined}
 */
function fontEnvironment() {
  let faces;
  try {
    faces = path.join(path.dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');
  } catch {
    return undefined;
  }
  const folder = path.join(os.tmpdir(), 'nuvio-fontconfig');
  const file = path.join(folder, 'fonts.conf');
  const xml = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
    '<fontconfig>',
    `  <dir>${xmlText(faces)}</dir>`,
    `  <cachedir>${xmlText(path.join(folder, 'cache'))}</cachedir>`,
    '  <include ignore_missing="yes">/etc/fonts/conf.d</include>',
    '</fontconfig>',
    '',
  ].join('\n');
  let current = null;
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch {
    // not written yet
  }
  if (current !== xml) {
    // Written whole under a name of its own, then renamed: launches in other processes read either file whole.
    fs.mkdirSync(folder, { recursive: true });
    const part = `${file}.${process.pid}`;
    fs.writeFileSync(part, xml);
    fs.renameSync(part, file);
  }
  return { ...process.env, FONTCONFIG_FILE: file };
}

/**
 * Launches headless Chromium with the flags above.
 * @param {import('playwright-core').LaunchOptions} [options]
 * @returns {Promise<import('playwright-core').Browser>}
 */
async function launchChromium(options = {}) {
  const { chromium } = require('playwright-core');
  return chromium.launch({
    headless: true,
    ...options,
    executablePath: await findChromium(),
    env: options.env ?? fontEnvironment(),
    args: [...LAUNCH_ARGS, ...(options.args ?? [])],
  });
}

/**
 * Removes a browser profile folder once its browser is closed (a closed browser's process is gone).
 * The removal is tried again a few times should a last write still land; a folder that still cannot
 * go is left, with a warning, rather than failing the caller.
 * @param {string} profile
 */
function removeProfile(profile) {
  try {
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (error) {
    console.warn(`The browser profile ${profile} could not be removed: ${String(error)}`);
  }
}

/**
 * @typedef {object} ProfileBrowser
 * @property {import('playwright-core').BrowserContext} context the browser, as its one context
 * @property {string} profile the profile's folder
 * @property {() => Promise<void>} close closes the browser, then removes its profile
 */

/**
 * Launches headless Chromium, with the flags above, on a profile of its own on disk (a new folder in
 * `parent`), as people run it: a private context keeps the origin-private file system in memory,
 * and current Chromium reports "in-incognito" to the installability check for any other context.
 * @param {import('playwright-core').BrowserContextOptions} [options]
 * @param {string} [parent]
 * @param {Pick<import('playwright-core').LaunchOptions, 'ignoreDefaultArgs'>} [launch] how the browser itself is started
 * @returns {Promise<ProfileBrowser>}
 */
async function launchWithProfile(options = {}, parent = os.tmpdir(), launch = {}) {
  const { chromium } = require('playwright-core');
  const profile = fs.mkdtempSync(path.join(parent, 'nuvio-profile-'));
  let context;
  try {
    context = await chromium.launchPersistentContext(profile, {
      ...options,
      ...launch,
      headless: true,
      executablePath: await findChromium(),
      env: fontEnvironment(),
      args: LAUNCH_ARGS,
    });
  } catch (error) {
    removeProfile(profile);
    throw error;
  }
  const opened = context;
  return {
    context: opened,
    profile,
    close: async () => {
      await opened.close().catch(() => undefined);
      removeProfile(profile);
    },
  };
}

/**
 * @typedef {object} BareBrowser
 * @property {(method: string, params?: object, sessionId?: string) => Promise<any>} send a DevTools protocol command; its result
 * @property {(listener: (event: { method: string, params: any, sessionId?: string }) => void) => void} listen every protocol event
 * @property {string} profile the profile's folder
 * @property {() => Promise<void>} close closes the browser, then removes its profile
 */

/**
 * Launches headless Chromium, with the flags above, on a profile of its own on disk (a new folder in
 * `parent`), driven over the DevTools protocol alone, with no Playwright attached. Playwright holds
 * every page it drives visible (its focus emulation counts as someone watching the page), so a
 * page that the browser is to hide and freeze, as it does a tab in the background, needs a browser
 * that nothing of Playwright's is attached to.
 * @param {string} [parent]
 * @returns {Promise<BareBrowser>}
 */
async function launchBareWithProfile(parent = os.tmpdir()) {
  const executable = await findChromium();
  const profile = fs.mkdtempSync(path.join(parent, 'nuvio-profile-'));
  const args = [
    ...LAUNCH_ARGS,
    '--headless',
    '--no-sandbox',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--password-store=basic',
    '--use-mock-keychain',
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    'about:blank',
  ];
  // The protocol runs over the pipes at fds 3 (commands in) and 4 (answers and events out), each message ended by a NUL.
  /** @type {import('node:child_process').ChildProcess} */
  const child = spawn(executable, args, {
    env: /** @type {NodeJS.ProcessEnv} */ (fontEnvironment() ?? process.env),
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const commands = /** @type {import('node:stream').Writable} */ (child.stdio[3]);
  const replies = /** @type {import('node:stream').Readable} */ (child.stdio[4]);
  /** @type {Map<number, { resolve: (value: any) => void, reject: (error: Error) => void }>} */
  const pending = new Map();
  /** @type {((event: { method: string, params: any, sessionId?: string }) => void)[]} */
  const listeners = [];
  let nextId = 1;
  let buffered = '';
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.once('exit', () => {
    for (const { reject } of pending.values()) reject(new Error('the browser is gone'));
    pending.clear();
  });
  replies.setEncoding('utf8');
  replies.on('data', (/** @type {string} */ chunk) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\0'); end !== -1; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      const waiting = typeof message.id === 'number' ? pending.get(message.id) : undefined;
      if (waiting) {
        pending.delete(message.id);
        if (message.error) waiting.reject(new Error(`${message.error.message} (${JSON.stringify(message.error.data ?? '')})`));
        else waiting.resolve(message.result);
      } else if (typeof message.method === 'string') {
        for (const listener of listeners) listener(message);
      }
    }
  });
  /** @type {BareBrowser['send']} */
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      commands.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  try {
    await send('Browser.getVersion');
  } catch (error) {
    child.kill('SIGKILL');
    removeProfile(profile);
    throw error;
  }
  return {
    send,
    listen: (listener) => {
      listeners.push(listener);
    },
    profile,
    close: async () => {
      if (child.exitCode === null) {
        await send('Browser.close').catch(() => undefined);
        const late = setTimeout(() => child.kill('SIGKILL'), 5000);
        await gone;
        clearTimeout(late);
      }
      removeProfile(profile);
    },
  };
}

module.exports = { LAUNCH_ARGS, findChromium, launchBareWithProfile, launchChromium, launchWithProfile, systemChromium };
