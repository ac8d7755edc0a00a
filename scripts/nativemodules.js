// @ts-check
// The native modules that autolinking links into each phone, read offline with the SDK's own
// autolinking (Expo modules and React Native libraries alike), and whether each is the version the
// SDK in use names for it. A module built for another SDK links without a complaint and crashes the
// app at launch, so every linked module must be the SDK's version: the one in
// `expo/bundledNativeModules.json`, or, for the SDK's inner packages that the list leaves out
// (`@expo/log-box`, `expo-modules-jsi`, ...), the range the SDK package that depends on it declares.
// A module the SDK names nowhere is not the SDK's own: `scripts/coresymbols.js` checks its sources.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

/** @typedef {'android' | 'ios'} Phone */
/** @typedef {{ name: string, version: string, dir: string }} LinkedModule */

/**
 * Runs `expo-modules-autolinking ...args --json` for the project at `root`.
 * @param {string} root
 * @param {string[]} args
 * @returns {any}
 */
function autolinking(root, args) {
  // The copy expo itself runs, found from expo's folder as the phones' builds find it.
  const expo = path.dirname(require.resolve('expo/package.json', { paths: [root] }));
  const bin = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', { paths: [expo] });
  const result = spawnSync(process.execPath, [bin, ...args, '--json', '--project-root', root], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`expo-modules-autolinking ${args.join(' ')} failed:\n${result.stderr}`);
  return JSON.parse(result.stdout);
}

/** @param {string} dir */
const packageJson = (dir) => JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));

/**
 * Every native module linked into `phone`, with the folder and version of the copy that is linked.
 * @param {string} root
 * @param {Phone} phone
 * @returns {LinkedModule[]}
 */
function linkedModules(root, phone) {
  /** @type {Record<string, { path: string, version: string }>} */
  const found = autolinking(root, ['search', '--platform', phone]);
  /** @type {{ modules: { packageName: string, packageVersion: string }[] }} */
  const expoModules = autolinking(root, ['resolve', '--platform', phone]);
  /** @type {{ dependencies: Record<string, { root: string, platforms: Record<string, unknown> }> }} */
  const reactNative = autolinking(root, ['react-native-config', '--platform', phone]);
  /** @type {Map<string, LinkedModule>} */
  const modules = new Map();
  for (const module of expoModules.modules) {
    const dir = found[module.packageName]?.path;
    if (!dir) throw new Error(`autolinking links ${module.packageName} on ${phone} but does not say where it is`);
    modules.set(module.packageName, { name: module.packageName, version: module.packageVersion, dir });
  }
  for (const [name, dependency] of Object.entries(reactNative.dependencies)) {
    if (modules.has(name) || !dependency.platforms[phone]) continue;
    modules.set(name, { name, version: packageJson(dependency.root).version, dir: dependency.root });
  }
  return [...modules.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Whether `version` lies in `range`, for the three forms the SDK's list uses: an exact version,
 * `~x.y.z` (same minor, patch at least z) and `^x.y.z` (same major, at least x.y.z; for 0.y, same
 * minor). Any other form is refused, so that a new form is noticed rather than let through.
 * @param {string} version
 * @param {string} range
 */
function satisfies(version, range) {
  /** @param {string} text @returns {[number, number, number] | null} */
  const parse = (text) => {
    const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(text);
    return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
  };
  const have = parse(version);
  const form = /^([~^]?)(.*)$/.exec(range.trim());
  const want = parse(form?.[2] ?? '');
  if (!have || !want || !form) return false;
  const [major, minor, patch] = have;
  const [wantMajor, wantMinor, wantPatch] = want;
  const atLeast = major !== wantMajor ? major > wantMajor : minor !== wantMinor ? minor > wantMinor : patch >= wantPatch;
  if (form[1] === '') return version === form[2];
  if (form[1] === '~') return major === wantMajor && minor === wantMinor && atLeast;
  return major === wantMajor && (wantMajor !== 0 || minor === wantMinor) && atLeast;
}

/**
 * The version the SDK names for each package it owns: the SDK's list of native modules, then the
 * ranges its own packages declare for what they depend on, then `expo` itself as the app names it.
 * @param {string} root
 * @param {LinkedModule[]} linked
 * @returns {Map<string, string>}
 */
function sdkVersions(root, linked) {
  const expo = path.dirname(require.resolve('expo/package.json', { paths: [root] }));
  /** @type {Record<string, string>} */
  const bundled = JSON.parse(fs.readFileSync(path.join(expo, 'bundledNativeModules.json'), 'utf8'));
  const wanted = new Map(Object.entries(bundled));
  wanted.set('expo', packageJson(root).dependencies.expo);
  const owners = [expo, ...linked.filter((module) => bundled[module.name] !== undefined).map((module) => module.dir)];
  for (const owner of owners) {
    for (const [name, range] of Object.entries(packageJson(owner).dependencies ?? {})) {
      if (!wanted.has(name)) wanted.set(name, String(range));
    }
  }
  return wanted;
}

/**
 * One line for every linked module that is not the version the SDK names, and the modules that
 * are not the SDK's own at all.
 * @param {string} root
 * @param {Phone} phone
 * @param {LinkedModule[]} linked
 * @param {Map<string, string>} wanted
 */
function versionFailures(root, phone, linked, wanted) {
  /** @type {string[]} */
  const failures = [];
  /** @type {LinkedModule[]} */
  const foreign = [];
  for (const module of linked) {
    const range = wanted.get(module.name);
    if (range === undefined) foreign.push(module);
    else if (!satisfies(module.version, range)) {
      const where = path.relative(root, module.dir);
      failures.push(`${phone}: ${module.name} ${module.version} is linked (${where}), but this SDK expects ${range}`);
    }
  }
  return { failures, foreign };
}

module.exports = { linkedModules, sdkVersions, satisfies, versionFailures };
