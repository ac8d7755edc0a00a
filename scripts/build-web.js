#!/usr/bin/env node
// @ts-check
// `npm run build:web`: the icon font cut for the app's glyphs (scripts/make-icon-font.js), the static
// export of the web build (`expo export -p web`, tree-shaken, its arguments passed on), then what makes it an
// installable app that starts offline:
//
// - manifest.webmanifest, from app.json (name, colours, orientation) with the icons of assets/web/,
//   linked from the page;
// - sw.js, the service worker (web/serviceworker.js) with two file lists that workbox-build reads
//   off the export: the app's own files, stored at install, and the text recognizer's (ocr/), stored
//   when first used;
// - a few lines in index.html that link the manifest and register the worker once home is drawn
//   with its pictures and the page is idle, so that its downloads never compete with the start;
// - V8's compile hint at the top of the start-up script, so that it is compiled off the main thread;
// - last, the brotli and gzip forms of every text file beside it (scripts/precompress.js), which the
//   server sends as they are.
//
//   node scripts/build-web.js [--output-dir dist] [other expo export options]

const { spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { getManifest } = require('workbox-build');

const { HASHED_NAME } = require('./hashedname');
const { writeAppFont } = require('./make-icon-font');
const { precompress } = require('./precompress');

const root = path.resolve(__dirname, '..');

/** Where the icons of the manifest go in the export, and where they come from. */
const ICONS = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];
const ICON_DIR = 'icons';
const APPLE_TOUCH_ICON = 'apple-touch-icon.png';

/**
 * The export's folder named by expo export's arguments (dist when none is).
 * @param {string[]} args
 * @returns {string}
 */
function outputDirOf(args) {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    if ((arg === '--output-dir' || arg === '-o') && args[i + 1]) return path.resolve(root, args[i + 1] ?? '');
    if (arg.startsWith('--output-dir=')) return path.resolve(root, arg.slice('--output-dir='.length));
  }
  return path.join(root, 'dist');
}

/**
 * The web app manifest, from the app's own configuration.
 * @returns {Record<string, unknown>}
 */
function webManifest() {
  const { expo } = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8'));
  const web = expo.web ?? {};
  return {
    id: '/',
    name: web.name ?? expo.name,
    short_name: web.shortName ?? expo.name,
    lang: web.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: expo.orientation,
    background_color: web.backgroundColor,
    theme_color: web.themeColor,
    icons: ICONS.map(({ file, sizes, purpose }) => ({ src: `/${ICON_DIR}/${file}`, sizes, type: 'image/png', purpose })),
  };
}

/** What index.html gets at the end of its head: the icon of iOS's home screen (the manifest is linked later, below). */
const HEAD_LINES = [`<link rel="apple-touch-icon" href="/${ICON_DIR}/${APPLE_TOUCH_ICON}" />`];

/**
 * How long after the load event the worker is registered when the app never says that home is
 * settled (an error before home, an app that never sends the signal): late, but still installed.
 */
const REGISTER_FALLBACK_MS = 10_000;

/**
 * What it gets at the end of its body, after the app's script: the manifest's link and the service
 * worker's registration. The worker's install fetches every file of the export (megabytes), and a
 * linked manifest has the browser fetch its install icon, so both wait until the app has drawn home
 * with its pictures (the app marks <html data-settled="1"> and sends "nuvio-settled") and then for
 * an idle moment, so that on a slow link none of it competes with the first visit. It also moves
 * the page to a newer export when asked to (see fromAnotherExport in the worker).
 */
const BODY_LINES = [
  '<script>',
  '  (() => {',
  '    let settled = false;',
  '    const afterHome = () => {',
  '      if (settled) return;',
  '      settled = true;',
  "      const manifest = document.createElement('link');",
  "      manifest.rel = 'manifest';",
  "      manifest.href = '/manifest.webmanifest';",
  '      document.head.append(manifest);',
  "      if ('serviceWorker' in navigator) {",
  "        navigator.serviceWorker.register('/sw.js').catch((error) => console.warn('The app will not start offline:', error));",
  '      }',
  '    };',
  "    const whenIdle = () => ('requestIdleCallback' in window ? requestIdleCallback(afterHome, { timeout: 3000 }) : setTimeout(afterHome, 0));",
  "    if (document.documentElement.dataset.settled === '1') whenIdle();",
  "    else addEventListener('nuvio-settled', whenIdle, { once: true });",
  `    addEventListener('load', () => setTimeout(whenIdle, ${REGISTER_FALLBACK_MS}), { once: true });`,
  "    if (!('serviceWorker' in navigator)) return;",
  '    // The worker holds another export than this page runs, and the server no longer has the code',
  "    // this page asked for: the page reloads into the worker's export (the app keeps the open",
  '    // conversation for it when told first).',
  "    navigator.serviceWorker.addEventListener('message', (event) => {",
  "      if (!event.data || event.data.type !== 'nuvio-export-replaced') return;",
  "      dispatchEvent(new Event('nuvio-export-moving'));",
  '      location.reload();',
  '    });',
  '  })();',
  '</script>',
];

/** The favicon link of the export's page, to the icon file it writes. */
const FAVICON_LINK = /<link rel="icon" href="\/favicon\.ico" ?\/?>/;

/**
 * The tab's icon inside the page (3.5 kB): a browser fetches a linked one once the page has loaded,
 * at high priority, while the app's start is still loading on a slow link.
 */
function inlineFavicon() {
  const png = fs.readFileSync(path.join(root, 'assets', 'favicon.png')).toString('base64');
  return `<link rel="icon" type="image/png" href="data:image/png;base64,${png}" />`;
}

/**
 * Gives the exported page the icon of iOS's home screen, and the script that links the manifest and
 * registers the service worker.
 * @param {string} dir
 */
function patchPage(dir) {
  const file = path.join(dir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  if (!html.includes('</head>') || !html.includes('</body>')) throw new Error(`${file} has no </head> or </body>`);
  if (html.includes('rel="manifest"')) throw new Error(`${file} links a manifest already`);
  fs.writeFileSync(
    file,
    html
      .replace(FAVICON_LINK, inlineFavicon)
      .replace('</head>', `${HEAD_LINES.join('\n')}\n</head>`)
      .replace('</body>', `${BODY_LINES.join('\n')}\n</body>`),
  );
}

/** V8's hint that every function of a script runs as it loads: it compiles them all while the file streams in, off the main thread. */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the page's own scripts (the start-up bundle; the chunks loaded later are left as they are)
 * with V8's compile hint. Nearly every function of the start-up bundle runs before home is drawn, so
 * compiling them up front, on a background thread, takes that work out of the one long task that
 * evaluates the bundle. The source map gets one empty line in front, so it still points right.
 * @param {string} dir
 */
function hintScripts(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script src="\/(_expo\/static\/js\/web\/[^"]+\.js)"/g)].map((match) => match[1] ?? '');
  if (scripts.length === 0) throw new Error(`${dir}/index.html loads no script of the export`);
  for (const script of scripts) {
    const file = path.join(dir, script);
    const code = fs.readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    fs.writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    const mapFile = `${file}.map`;
    if (fs.existsSync(mapFile)) {
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
      map.mappings = `;${map.mappings}`;
      fs.writeFileSync(mapFile, JSON.stringify(map));
    }
  }
}

/**
 * The service worker, with the export's file lists put in.
 * @param {string} dir
 */
async function writeServiceWorker(dir) {
  const appFiles = await getManifest({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,wasm,ttf,otf,woff,woff2,png,jpg,webp,avif,ico,svg,webmanifest}'],
    // The recognizer's files are stored when first used; source maps and the worker itself never.
    globIgnores: ['ocr/**', '**/*.map', 'sw.js'],
    dontCacheBustURLsMatching: HASHED_NAME,
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
  });
  const onDemand = await getManifest({
    globDirectory: dir,
    globPatterns: ['ocr/**/*'],
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
  });
  for (const warning of [...appFiles.warnings, ...onDemand.warnings]) console.warn(warning);
  if (!appFiles.manifestEntries.some((entry) => entry.url === 'index.html')) throw new Error(`No index.html in ${dir}`);

  // The worker checks what it stores against these revisions, so they are SHA-256 (which it can
  // compute) rather than workbox's MD5; a name that carries a hash needs none.
  /** @param {typeof appFiles.manifestEntries} entries */
  const list = (entries) =>
    JSON.stringify(
      entries.map(({ url, revision }) => ({
        url: `/${url}`,
        revision: revision
          ? crypto
              .createHash('sha256')
              .update(fs.readFileSync(path.join(dir, url)))
              .digest('hex')
          : null,
      })),
    );
  let source = fs.readFileSync(path.join(root, 'web', 'serviceworker.js'), 'utf8');
  for (const [placeholder, entries] of /** @type {const} */ ([
    ['self.__WB_MANIFEST', appFiles.manifestEntries],
    ['self.__ON_DEMAND_MANIFEST', onDemand.manifestEntries],
  ])) {
    if (source.split(placeholder).length !== 2) throw new Error(`web/serviceworker.js must name ${placeholder} once`);
    source = source.replace(placeholder, () => list(entries));
  }
  fs.writeFileSync(path.join(dir, 'sw.js'), source);
  const bytes = appFiles.size;
  console.log(`sw.js: ${appFiles.count} files (${(bytes / 1e6).toFixed(1)} MB) stored at install, ${onDemand.count} when first used`);
}

/**
 * Makes an export an installable app that starts offline.
 * @param {string} dir
 */
async function finishWebApp(dir) {
  const iconDir = path.join(dir, ICON_DIR);
  fs.mkdirSync(iconDir, { recursive: true });
  for (const file of [...ICONS.map((icon) => icon.file), APPLE_TOUCH_ICON]) {
    fs.copyFileSync(path.join(root, 'assets', 'web', file), path.join(iconDir, file));
  }
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), `${JSON.stringify(webManifest(), null, 2)}\n`);
  patchPage(dir);
  hintScripts(dir);
  // Its list covers everything above, and none of the compressed forms.
  await writeServiceWorker(dir);
  const { files, bytes, brotliBytes } = await precompress(dir);
  console.log(`compressed ${files} files: ${(bytes / 1e6).toFixed(1)} MB, ${(brotliBytes / 1e6).toFixed(1)} MB with brotli`);
}

/**
 * Expo's tree shaking for the web export: the exports that nothing imports are left out of the
 * libraries that ship ES modules. The phone bundles are built without it.
 */
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

async function main() {
  const args = process.argv.slice(2);
  // The icon font in step with the glyph map before anything is bundled.
  await writeAppFont();
  const exported = spawnSync('npx', ['expo', 'export', '-p', 'web', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', ...TREE_SHAKING },
  });
  if (exported.status !== 0) process.exit(exported.status ?? 1);
  await finishWebApp(outputDirOf(args));
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}

module.exports = { TREE_SHAKING, finishWebApp, hintScripts, writeServiceWorker, webManifest };
