#!/usr/bin/env node
// @ts-check
// Generates the native projects offline into a temporary copy of the app (the working tree is left
// alone) and checks what the phones must get from them: the main Android activity and the iOS app
// locked to upright portrait, and the dark interface style on both; plain http to this device only
// (a local completion server), refused to every other address, in every Android build and on iOS;
// and Hermes V1 as the engine of both, with the project's Hermes compiler writing the bytecode
// version that engine reads. Before that, what autolinking links into each phone: every module the
// version the SDK names for it, and the sources of every module that is not the SDK's own using
// only what the SDK's expo-modules-core declares.
//
//   node scripts/checknative.js [--keep]     (--keep leaves the generated copy for a look)
const fs = require('node:fs');
const path = require('node:path');

const { coreSymbolFailures } = require('./coresymbols');
const { BYTECODE_VERSION, bytecodeVersion, compile, compilerVersion } = require('./hermes');
const { linkedModules, sdkVersions, versionFailures } = require('./nativemodules');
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

/** The hosts that are this device itself, to which plain http is let through. */
const LOOPBACK = ['localhost', '127.0.0.1', '::1'];
/** What a debug build may add: the emulators' host aliases, where the development server is. */
const EMULATOR_HOSTS = ['10.0.2.2', '10.0.3.2'];

/**
 * What a network security config lets through in plain http: whether its base config does, and
 * every domain of a domain config that does (with its includeSubdomains). Domain configs nested in
 * others, and debug overrides, are reported as found, for the check to refuse.
 * @param {string} xml
 */
function cleartextOf(xml) {
  const base = findTag(xml, 'base-config', () => true);
  /** @type {{ host: string, subdomains: boolean }[]} */
  const hosts = [];
  for (const block of xml.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    if (!/cleartextTrafficPermitted="true"/.test(block[1] ?? '')) continue;
    for (const domain of (block[2] ?? '').matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)) {
      hosts.push({ host: (domain[2] ?? '').trim(), subdomains: /includeSubdomains="true"/.test(domain[1] ?? '') });
    }
  }
  return {
    base: base?.cleartextTrafficPermitted ?? 'unset',
    hosts,
    nested: /<domain-config\b[^>]*>(?:(?!<\/domain-config>)[\s\S])*<domain-config\b/.test(xml),
    debugOverrides: /<debug-overrides\b/.test(xml),
  };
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

  // Plain http: the main manifest names a network security config, which every build type reads
  // (it overrides the debug manifests' usesCleartextTraffic); the release one lets through the
  // loopback hosts only, a debug build's at most the emulators' host aliases besides.
  const application = findTag(manifest, 'application', () => true);
  expect('Android main manifest usesCleartextTraffic', application?.['android:usesCleartextTraffic'], undefined);
  const configName = /^@xml\/(\w+)$/.exec(application?.['android:networkSecurityConfig'] ?? '')?.[1];
  if (!configName) {
    failures.push(
      `Android networkSecurityConfig: ${JSON.stringify(application?.['android:networkSecurityConfig'])}, wanted an @xml resource`,
    );
  } else {
    const sourceSets = fs.readdirSync(path.join(dir, 'android/app/src')).filter((name) => name !== 'main');
    for (const sourceSet of ['main', ...sourceSets]) {
      const file = `android/app/src/${sourceSet}/res/xml/${configName}.xml`;
      const exists = fs.existsSync(path.join(dir, file));
      if (sourceSet === 'main' && !exists) failures.push(`${file} is missing`);
      if (!exists) continue;
      const cleartext = cleartextOf(read(file));
      const allowed = sourceSet.startsWith('debug') ? [...LOOPBACK, ...EMULATOR_HOSTS] : LOOPBACK;
      const hosts = cleartext.hosts.map((h) => h.host);
      expect(`${file}: base-config cleartextTrafficPermitted`, cleartext.base, 'false');
      expect(`${file}: domain configs nested or debug overrides`, cleartext.nested || cleartext.debugOverrides, false);
      expect(
        `${file}: hosts with plain http`,
        hosts.filter((host) => !allowed.includes(host)),
        [],
      );
      expect(
        `${file}: loopback hosts with plain http`,
        LOOPBACK.filter((host) => hosts.includes(host)),
        LOOPBACK,
      );
      expect(
        `${file}: hosts with their subdomains`,
        cleartext.hosts.filter((h) => h.subdomains).map((h) => h.host),
        [],
      );
    }
  }

  // The engine: Hermes, in its V1 runtime (each build's default, unless a property turns it off),
  // which is the release of react-native's hermes-engine; the bytecode of the phones' bundles is
  // written by the hermes-compiler package, which must be that same release and write the version
  // that runtime reads.
  const gradle = read('android/gradle.properties');
  /** @param {string} key */
  const gradleProperty = (key) => new RegExp(`^${key}=(.*)$`, 'm').exec(gradle)?.[1]?.trim();
  expect('Android gradle.properties hermesEnabled', gradleProperty('hermesEnabled'), 'true');
  expect('Android gradle.properties hermesV1Enabled (unset is on)', [undefined, 'true'].includes(gradleProperty('hermesV1Enabled')), true);
  /** @type {Record<string, string>} */
  const podfileProperties = JSON.parse(read('ios/Podfile.properties.json'));
  expect('iOS Podfile.properties.json expo.jsEngine', podfileProperties['expo.jsEngine'], 'hermes');
  expect('iOS Podfile.properties.json expo.useHermesV1 (unset is on)', podfileProperties['expo.useHermesV1'] !== 'false', true);
  const reactNative = path.dirname(require.resolve('react-native/package.json', { paths: [root] }));
  const engine = fs.readFileSync(path.join(reactNative, 'sdks/hermes-engine/version.properties'), 'utf8');
  expect(
    'Hermes compiler release, against the V1 runtime the phones link',
    compilerVersion(),
    /^HERMES_V1_VERSION_NAME=(.*)$/m.exec(engine)?.[1]?.trim(),
  );
  fs.writeFileSync(path.join(dir, 'probe.js'), 'globalThis.probe = [3, 1, 2].sort();\n');
  compile(path.join(dir, 'probe.js'), path.join(dir, 'probe.hbc'));
  expect("Hermes bytecode version written by the project's hermesc", bytecodeVersion(path.join(dir, 'probe.hbc')), BYTECODE_VERSION);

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
    // App Transport Security: https everywhere, plain http to this device (local networking) only.
    expect('iOS NSAllowsArbitraryLoads', plistValue(plist, 'NSAllowsArbitraryLoads'), false);
    expect('iOS NSAllowsLocalNetworking', plistValue(plist, 'NSAllowsLocalNetworking'), true);
  }
  return failures;
}

/**
 * What is wrong with the modules linked into the phones, one line each; and the modules checked.
 * @returns {{ failures: string[], linked: string[], foreign: string[] }}
 */
function checkLinked() {
  /** @type {string[]} */
  const failures = [];
  /** @type {Map<string, { name: string, dir: string }>} */
  const foreign = new Map();
  /** @type {string[]} */
  const linked = [];
  for (const phone of /** @type {const} */ (['android', 'ios'])) {
    const modules = linkedModules(root, phone);
    linked.push(`${modules.length} on ${phone === 'ios' ? 'iOS' : 'Android'}`);
    const result = versionFailures(root, phone, modules, sdkVersions(root, modules));
    failures.push(...result.failures);
    for (const module of result.foreign) foreign.set(module.dir, module);
  }
  const core = path.dirname(require.resolve('expo-modules-core/package.json', { paths: [root] }));
  failures.push(...coreSymbolFailures([...foreign.values()], core));
  return { failures, linked, foreign: [...new Set([...foreign.values()].map((module) => module.name))] };
}

checkInTempFolder('nuvio-native-', 'Native projects are wrong', (dir) => {
  const modules = checkLinked();
  if (modules.failures.length > 0) return modules.failures;
  console.log(
    `Linked native modules: ${modules.linked.join(', ')}, each the SDK's version; ${modules.foreign.join(', ')} use only what the SDK's expo-modules-core declares.`,
  );
  copyProject(dir);
  expoOffline(['prebuild', '--no-install', '--clean'], dir);
  const failures = check(dir);
  if (failures.length === 0)
    console.log(
      `Native projects: portrait only and dark on Android and iOS; plain http to this device only; Hermes V1, bytecode ${BYTECODE_VERSION}.`,
    );
  return failures;
});
