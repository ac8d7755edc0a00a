#!/usr/bin/env node
// @ts-check
// Builds the release bundles of every platform offline, as `expo export` makes them for a store
// build, into a temporary folder, and checks what each one holds. An import that resolves only on
// the web or under Node fails here, before it reaches a phone.
//
// The phones' bundles are compiled to Hermes bytecode by the project's hermesc, as a store build
// compiles them, and its warnings are read: a global that the code reads without declaring it
// must be in scripts/phoneglobals.js (with where the phones get it), since Hermes has only some of
// the globals a browser or Node has, and a missing one would first fail on a phone; so must any
// other warning. The bytecode's header must give the version that the phones' Hermes reads.
//
// What a bundle holds is read from its source maps: they list every module by its path in the
// project, whatever minification did to the code. Each platform must hold its own text recognizer,
// web page viewer and picture codecs and none of another platform's: ML Kit, the native web view and
// the PNG decoder that lays a transparent cut on white on the phones, tesseract.js on the web. The
// libraries that the web build replaces with lighter sides of its own (the icon font's loader, the
// orientation lock, the `color` package) must be in the phone bundles only. Every marker is required
// on one side and refused on the other, so a marker that stops matching (a package renamed or moved)
// fails instead of passing quietly. Of the app's platform pairs, a bundle holds no other platform's
// side, and not the plain file where its platform has a side of its own. The web export has no
// common chunk: the page would load it at start, with every module two lazily loaded chunks share.
//
//   node scripts/checkbundles.js [--keep]     (--keep leaves the export for a look)

const fs = require('node:fs');
const path = require('node:path');

const { SourceMapConsumer } = require('source-map-js');

const { TREE_SHAKING } = require('./build-web');
const { BYTECODE_VERSION, bytecodeVersion, compile, strictWarnings } = require('./hermes');
const { checkInTempFolder, expoOffline } = require('./offlinecheck');
const { GLOBALS, WARNINGS } = require('./phoneglobals');

const root = path.resolve(__dirname, '..');

/** @typedef {'android' | 'ios' | 'web'} Platform */
/** @type {Platform[]} */
const PLATFORMS = ['android', 'ios', 'web'];

/**
 * Module path prefixes (from the project root) and the platforms whose bundles must hold them; every
 * other platform's bundle must not.
 * @type {{ what: string, prefix: string, on: Platform[] }[]}
 */
const MARKERS = [
  { what: 'the ML Kit text recognizer', prefix: 'node_modules/@infinitered/react-native-mlkit-text-recognition/', on: ['android', 'ios'] },
  { what: 'the native web view', prefix: 'node_modules/react-native-webview/', on: ['android', 'ios'] },
  { what: 'tesseract.js', prefix: 'node_modules/tesseract.js/', on: ['web'] },
  { what: 'the PNG decoder that lays transparent cuts on white', prefix: 'node_modules/upng-js/', on: ['android', 'ios'] },
  { what: 'expo-font', prefix: 'node_modules/expo-font/', on: ['android', 'ios'] },
  { what: 'expo-screen-orientation', prefix: 'node_modules/expo-screen-orientation/', on: ['android', 'ios'] },
  { what: 'the color package', prefix: 'node_modules/color/', on: ['android', 'ios'] },
];

/**
 * The suffixes of the app's platform pairs that Metro picks on each platform (before the plain
 * file); `.node` is for Jest and the benchmarks only.
 * @type {Record<Platform, string[]>}
 */
const OWN_SUFFIXES = {
  android: ['.android', '.native'],
  ios: ['.ios', '.native'],
  web: ['.web'],
};
/** A source file of a platform pair: its path without suffix and extension, and its suffix. */
const SUFFIXED = /^(.*)(\.android|\.ios|\.native|\.web|\.node)\.[cm]?[jt]sx?$/;
const SOURCE = /\.[cm]?[jt]sx?$/;

/**
 * Every module in a platform's bundles (the web build is split into several), by its path from the
 * project root.
 * @param {string} outputDir
 * @param {Platform} platform
 * @returns {Set<string>}
 */
function modulesOf(outputDir, platform) {
  const dir = path.join(outputDir, '_expo', 'static', 'js', platform);
  const maps = fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.map')) : [];
  if (maps.length === 0) throw new Error(`The export left no ${platform} source map in ${path.relative(root, dir) || dir}`);
  const modules = new Set();
  for (const name of maps) {
    /** @type {{ sources?: string[] }} */
    const map = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
    for (const source of map.sources ?? []) modules.add(source.replace(/^\/+/, ''));
  }
  return modules;
}

/**
 * The web export's common chunk, if it has one.
 * @param {string} outputDir
 * @returns {string | undefined}
 */
function commonChunkOf(outputDir) {
  return fs.readdirSync(path.join(outputDir, '_expo', 'static', 'js', 'web')).find((name) => /^__common.*\.js$/.test(name));
}

/**
 * What is wrong with one platform's modules, one line each.
 * @param {Platform} platform
 * @param {Set<string>} modules
 * @param {string[]} sourceFiles the app's files under src/, from the project root
 * @returns {string[]}
 */
function check(platform, modules, sourceFiles) {
  const list = [...modules];
  /** @param {string} prefix */
  const holding = (prefix) => list.filter((module) => module.startsWith(prefix));
  /** @type {string[]} */
  const failures = [];
  for (const marker of MARKERS) {
    const found = holding(marker.prefix);
    if (marker.on.includes(platform) && found.length === 0) {
      failures.push(`${platform}: ${marker.what} (${marker.prefix}) is missing`);
    } else if (!marker.on.includes(platform) && found.length > 0) {
      failures.push(`${platform}: ${marker.what} does not belong here: ${found.slice(0, 3).join(', ')}`);
    }
  }
  // Another platform's side of a pair, or a plain file where this platform has a side of its own.
  const own = holding('src/');
  const plain = new Set(own.filter((module) => !SUFFIXED.test(module)).map((module) => module.replace(SOURCE, '')));
  for (const module of own) {
    const suffix = SUFFIXED.exec(module)?.[2];
    if (suffix && !OWN_SUFFIXES[platform].includes(suffix)) failures.push(`${platform}: ${module} is another platform's side of a pair`);
  }
  for (const file of sourceFiles) {
    const [, stem = '', suffix = ''] = SUFFIXED.exec(file) ?? [];
    if (OWN_SUFFIXES[platform].includes(suffix) && plain.has(stem)) {
      failures.push(`${platform}: the plain ${stem} is bundled, where this platform has ${file} in its place`);
    }
  }
  return failures;
}

/**
 * Compiles a phone's bundle (its one script) with hermesc; gives what is wrong with its warnings and
 * its bytecode, and the globals it reads undeclared.
 * @param {string} outputDir
 * @param {'android' | 'ios'} platform
 * @returns {{ failures: string[], globals: Set<string> }}
 */
function compilePhoneBundle(outputDir, platform) {
  const dir = path.join(outputDir, '_expo', 'static', 'js', platform);
  const scripts = fs.readdirSync(dir).filter((name) => name.endsWith('.js'));
  if (scripts.length !== 1) return { failures: [`${platform}: ${scripts.length} scripts exported, wanted one`], globals: new Set() };
  const script = path.join(dir, scripts[0] ?? '');
  const bytecode = script.replace(/\.js$/, '.hbc');
  compile(script, bytecode);
  const warnings = strictWarnings(script);
  /** @type {string[]} */
  const failures = [];
  const version = bytecodeVersion(bytecode);
  if (version !== BYTECODE_VERSION) failures.push(`${platform}: Hermes bytecode version ${version}, wanted ${BYTECODE_VERSION}`);

  const map = new SourceMapConsumer(JSON.parse(fs.readFileSync(`${script}.map`, 'utf8')));
  /** The module (from the project root) and line of a place in the bundle; hermesc counts columns from 1. */
  const where = (/** @type {number} */ line, /** @type {number} */ column) => {
    const found = map.originalPositionFor({ line, column: column - 1 });
    return { module: (found.source ?? 'the bundle').replace(/^\/+/, ''), line: found.line ?? line };
  };
  const globals = new Set();
  for (const [, line = '', column = '', text = ''] of warnings.matchAll(/^.*?:(\d+):(\d+): warning: (.*)$/gm)) {
    const place = where(Number(line), Number(column));
    const name = /^the variable "([^"]+)" was not declared/.exec(text)?.[1];
    if (name !== undefined) {
      globals.add(name);
      if (!(name in GLOBALS)) {
        failures.push(
          `${platform}: ${place.module}:${place.line} reads the global "${name}", which the phones' Hermes may not have ` +
            '(where the phones do get it, add it to scripts/phoneglobals.js)',
        );
      }
    } else if (!WARNINGS.some((known) => known.module === place.module && text.startsWith(known.warning))) {
      failures.push(`${platform}: hermesc warns at ${place.module}:${place.line}: ${text}`);
    }
  }
  return { failures, globals };
}

checkInTempFolder('nuvio-bundles-', 'Bundles are wrong', (folder) => {
  /** @param {string} platform the export that holds the platform's bundles */
  const exportOf = (platform) => path.join(folder, platform === 'web' ? 'web' : 'phones');
  // The phones' bytecode is compiled below, where hermesc's warnings can be read.
  const phones = PLATFORMS.filter((platform) => platform !== 'web');
  expoOffline(['export', ...phones.flatMap((p) => ['-p', p]), '--no-bytecode', '--source-maps', '--output-dir', exportOf('ios')], root);
  // The web export tree-shaken, as `npm run build:web` makes it: what is shaken out decides which
  // chunk a module lands in.
  expoOffline(['export', '-p', 'web', '--source-maps', '--output-dir', exportOf('web')], root, TREE_SHAKING);
  const sourceFiles = fs
    .readdirSync(path.join(root, 'src'), { recursive: true, encoding: 'utf8' })
    .map((file) => path.posix.join('src', file.split(path.sep).join('/')));
  const read = new Set();
  const failures = PLATFORMS.flatMap((platform) => {
    const dir = exportOf(platform);
    const modules = modulesOf(dir, platform);
    const failures = check(platform, modules, sourceFiles);
    if (platform !== 'web') {
      const compiled = compilePhoneBundle(dir, platform);
      failures.push(...compiled.failures);
      for (const name of compiled.globals) read.add(name);
    }
    const common = platform === 'web' ? commonChunkOf(dir) : undefined;
    if (common)
      failures.push(
        `web: the export has a common chunk (${common}), which the page loads at start: two lazily loaded chunks share modules`,
      );
    if (failures.length === 0) {
      const hermes = platform === 'web' ? '' : `, Hermes bytecode ${BYTECODE_VERSION}, no global but the listed ones`;
      console.log(`${platform}: ${modules.size} modules, its own platform's libraries only${hermes}`);
    }
    return failures;
  });
  const unread = Object.keys(GLOBALS).filter((name) => !read.has(name));
  if (unread.length > 0)
    failures.push(`scripts/phoneglobals.js lists globals that neither phone bundle reads any more: ${unread.join(', ')}`);
  return failures;
});
