#!/usr/bin/env node
// @ts-check
// Generates the native projects offline into a temporary copy of the app (the working tree is left
// alone) and checks what the phones must get from them: the main Android activity and the iOS app
// locked to upright portrait, and the dark interface style on both.
//
//   node scripts/checknative.js [--keep]     (--keep leaves the generated copy for a look)
const fs = require('node:fs');
const path = require('node:path');

const { checkInTempFolder, expoOffline } = require('./offlinecheck');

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

checkInTempFolder('nuvio-native-', 'Native projects are wrong', (dir) => {
  copyProject(dir);
  expoOffline(['prebuild', '--no-install', '--clean'], dir);
  const failures = check(dir);
  if (failures.length === 0) console.log('Native projects: portrait only and dark on Android and iOS.');
  return failures;
});
