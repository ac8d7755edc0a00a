#!/usr/bin/env node
// @ts-check
// Generates the native projects offline into a temporary copy of the app (the working tree is left
// alone) and checks what the phones must get from them: the main Android activity and the iOS app
// locked to upright portrait, and the dark interface style on both.
//
//   node scripts/checknative.js [--keep]     (--keep leaves the generated copy for a look)
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
// Generated, installed or local-only: not part of what prebuild reads.
const skipped = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  'web-build',
  '.expo',
  '.tmp',
  'test-results',
  'coverage',
  'bench',
  '.env',
  '.env.local',
]);

/** @param {string} target */
function copyProject(target) {
  for (const name of fs.readdirSync(root)) {
    if (skipped.has(name)) continue;
    fs.cpSync(path.join(root, name), path.join(target, name), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

/** @param {string} dir */
function prebuild(dir) {
  const result = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_DOTENV: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`expo prebuild failed (${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`);
  }
}

/**
 * The attributes of the first tag `<name ...>` for which `pick` holds.
 * @param {string} xml
 * @param {string} name
 * @param {(attributes: Record<string, string>) => boolean} pick
 * @returns {Record<string, string> | null}
 */
function findTag(xml, name, pick) {
  for (const match of xml.matchAll(new RegExp(`<${name}\\b([^>]*)>`, 'g'))) {
    const attributes = Object.fromEntries([...(match[1] ?? '').matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (pick(attributes)) return attributes;
  }
  return null;
}

/**
 * The value that follows `<key>name</key>` in a plist: a string, a boolean or a list of strings;
 * undefined where the key is missing, null where its value is of another kind.
 * @param {string} plist
 * @param {string} key
 * @returns {string | boolean | string[] | null | undefined}
 */
function plistValue(plist, key) {
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  const rest = plist.slice(at + key.length + 11).trimStart();
  if (rest.startsWith('<string>')) return rest.slice(8, rest.indexOf('</string>'));
  if (rest.startsWith('<true/>')) return true;
  if (rest.startsWith('<false/>')) return false;
  if (rest.startsWith('<array>')) {
    const body = rest.slice(7, rest.indexOf('</array>'));
    return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? '');
  }
  return null;
}

/**
 * What is wrong in the native projects generated into `dir`, one line each.
 * @param {string} dir
 * @returns {string[]}
 */
function check(dir) {
  /** @type {string[]} */
  const failures = [];
  /** @type {(what: string, actual: unknown, wanted: unknown) => void} */
  const expect = (what, actual, wanted) => {
    if (JSON.stringify(actual) !== JSON.stringify(wanted)) {
      failures.push(`${what}: ${JSON.stringify(actual)}, wanted ${JSON.stringify(wanted)}`);
    }
  };
  /** @param {string} file */
  const read = (file) => fs.readFileSync(path.join(dir, file), 'utf8');

  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const activity = findTag(manifest, 'activity', (a) => a['android:name'] === '.MainActivity');
  expect('Android main activity screenOrientation', activity?.['android:screenOrientation'], 'portrait');

  // expo-system-ui applies this setting at start-up (night mode of the DayNight app theme).
  const strings = read('android/app/src/main/res/values/strings.xml');
  const style = /<string name="expo_system_ui_user_interface_style"[^>]*>([^<]*)<\/string>/.exec(strings)?.[1];
  expect('Android user interface style (strings.xml)', style, 'dark');
  const styles = read('android/app/src/main/res/values/styles.xml');
  const appTheme = findTag(styles, 'style', (a) => a.name === 'AppTheme');
  expect('Android AppTheme follows the night setting', /DayNight/.test(appTheme?.parent ?? ''), true);

  const iosDir = fs.readdirSync(path.join(dir, 'ios')).find((name) => fs.existsSync(path.join(dir, 'ios', name, 'Info.plist')));
  if (!iosDir) {
    failures.push('iOS: no Info.plist generated');
  } else {
    const plist = read(path.join('ios', iosDir, 'Info.plist'));
    expect('iOS UISupportedInterfaceOrientations', plistValue(plist, 'UISupportedInterfaceOrientations'), [
      'UIInterfaceOrientationPortrait',
    ]);
    const ipad = plistValue(plist, 'UISupportedInterfaceOrientations~ipad');
    if (ipad !== undefined) expect('iOS UISupportedInterfaceOrientations~ipad', ipad, ['UIInterfaceOrientationPortrait']);
    expect('iOS UIUserInterfaceStyle', plistValue(plist, 'UIUserInterfaceStyle'), 'Dark');
  }
  return failures;
}

function main() {
  const keep = process.argv.includes('--keep');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvio-native-'));
  try {
    copyProject(dir);
    prebuild(dir);
    const failures = check(dir);
    if (failures.length > 0) {
      console.error(`Native projects are wrong:\n  ${failures.join('\n  ')}`);
      process.exitCode = 1;
    } else {
      console.log('Native projects: portrait only and dark on Android and iOS.');
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  } finally {
    if (keep) console.log(`Generated projects kept in ${dir}`);
    else fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
