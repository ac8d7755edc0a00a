#!/usr/bin/env node
// @ts-check
// Generates the native projects offline into a temporary copy of the app (the working tree is left
// alone) and checks what the phones must get from them: the main Android activity and the iOS app
// locked to upright portrait, and the dark interface style on both; plain http to this device only
// (a local completion server), refused to every other address, in every Android build and on iOS;
// Hermes V1 as the engine of both, with the project's Hermes compiler writing the bytecode version
// that engine reads; dark from the first frame (the native splash and the system bars); and what a
// release build needs (no overlay permission, no backup, its identifiers and versions, the cloud
// build profiles). Before that, what autolinking links into each phone: every module the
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
/** @type {{ version: string, android?: { package?: string, versionCode?: number }, ios?: { bundleIdentifier?: string, buildNumber?: string } }} */
const APP = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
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
    checkIosRelease(dir, iosDir, plist, expect, read);
  }
  checkAndroidRelease(dir, manifest, expect, read);
  checkCloudBuilds(expect);
  return failures;
}

/**
 * The cloud builds (`eas.json`): a development build (debug, served by the development server), a
 * preview build to install straight on a phone (an Android APK, an internal iOS build) and a
 * production build for the stores, with the build numbers kept by the build service.
 * @param {Expect} expect
 */
function checkCloudBuilds(expect) {
  /** @type {{ cli?: { appVersionSource?: string }, build?: Record<string, any> }} */
  const eas = JSON.parse(fs.readFileSync(path.join(root, 'eas.json'), 'utf8'));
  const build = eas.build ?? {};
  expect('eas.json build profiles', Object.keys(build).sort(), ['development', 'preview', 'production']);
  expect(
    'eas.json development: internal, debug',
    [build.development?.distribution, build.development?.android?.gradleCommand, build.development?.ios?.buildConfiguration],
    ['internal', ':app:assembleDebug', 'Debug'],
  );
  expect(
    'eas.json preview: internal, an Android APK',
    [build.preview?.distribution, build.preview?.android?.buildType],
    ['internal', 'apk'],
  );
  expect(
    'eas.json production: for the stores, numbered by the service',
    [build.production?.distribution ?? 'store', build.production?.autoIncrement, eas.cli?.appVersionSource],
    ['store', true, 'remote'],
  );
}

/** The colour of the app's background, which the phones show from their first frame. */
const BACKGROUND = '#121212';
/** @typedef {(what: string, actual: unknown, wanted: unknown) => void} Expect */

/**
 * Android's release: no permission to draw over other apps; no backup of the conversations (the
 * flag for the cloud backup and `adb backup`, the data extraction rules for Android 12's transfers,
 * excluding every domain); the package and versions an installable build needs; and dark from the
 * first frame: the splash on the background colour in light mode as in dark, and the system bars'
 * icons light in the app's theme whatever the phone's mode.
 * @param {string} dir
 * @param {string} manifest
 * @param {Expect} expect
 * @param {(file: string) => string} read
 */
function checkAndroidRelease(dir, manifest, expect, read) {
  const overlay = findTag(manifest, 'uses-permission', (a) => a['android:name'] === 'android.permission.SYSTEM_ALERT_WINDOW');
  expect('Android main manifest SYSTEM_ALERT_WINDOW (absent or removed)', overlay === null || overlay['tools:node'] === 'remove', true);
  const application = findTag(manifest, 'application', () => true);
  expect('Android allowBackup', application?.['android:allowBackup'], 'false');
  const rulesName = /^@xml\/(\w+)$/.exec(application?.['android:dataExtractionRules'] ?? '')?.[1];
  const rulesFile = `android/app/src/main/res/xml/${rulesName}.xml`;
  const rules = rulesName && fs.existsSync(path.join(dir, rulesFile)) ? read(rulesFile) : '';
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
    const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\."/g)].map((m) => m[1]).sort();
    expect(`Android data extraction rules, ${section}: domains excluded whole`, excluded, [
      'database',
      'external',
      'file',
      'root',
      'sharedpref',
    ]);
  }

  const gradle = read('android/app/build.gradle');
  /** @param {string} key */
  const setting = (key) => new RegExp(`^\\s*${key}\\s+['"]?([^'"\\s]+)`, 'm').exec(gradle)?.[1];
  expect(
    'app.json android.versionCode, a whole number from 1',
    Number.isInteger(APP.android?.versionCode) && Number(APP.android?.versionCode) >= 1,
    true,
  );
  expect('Android applicationId', setting('applicationId'), APP.android?.package);
  expect('Android versionCode', setting('versionCode'), String(APP.android?.versionCode));
  expect('Android versionName', setting('versionName'), APP.version);

  const colors = read('android/app/src/main/res/values/colors.xml');
  /** @param {string} name */
  const color = (name) => new RegExp(`<color name="${name}">([^<]*)</color>`).exec(colors)?.[1];
  const activity = findTag(manifest, 'activity', (a) => a['android:name'] === '.MainActivity');
  expect('Android main activity theme (the splash)', activity?.['android:theme'], '@style/Theme.App.SplashScreen');
  const styles = read('android/app/src/main/res/values/styles.xml');
  /** @param {string} style @param {string} item */
  const styleItem = (style, item) =>
    new RegExp(
      `<style name="${style.replace(/\./g, '\\.')}"[^>]*>[\\s\\S]*?<item name="${item}"[^>]*>([^<]*)</item>[\\s\\S]*?</style>`,
    ).exec(styles)?.[1];
  expect(
    'Android splash background',
    styleItem('Theme.App.SplashScreen', 'windowSplashScreenBackground'),
    '@color/splashscreen_background',
  );
  expect('Android colour splashscreen_background', color('splashscreen_background')?.toUpperCase(), BACKGROUND.toUpperCase());
  expect('Android splash after it, the app theme', styleItem('Theme.App.SplashScreen', 'postSplashScreenTheme'), '@style/AppTheme');
  const icon = /^@drawable\/(\w+)$/.exec(styleItem('Theme.App.SplashScreen', 'windowSplashScreenAnimatedIcon') ?? '')?.[1];
  const drawables = fs.readdirSync(path.join(dir, 'android/app/src/main/res')).filter((name) => name.startsWith('drawable'));
  expect(
    'Android splash icon drawable exists',
    drawables.some((folder) =>
      fs.readdirSync(path.join(dir, 'android/app/src/main/res', folder)).some((file) => file.startsWith(`${icon}.`)),
    ),
    true,
  );
  expect('Android colour activityBackground', color('activityBackground')?.toUpperCase(), BACKGROUND.toUpperCase());
  expect('Android AppTheme windowLightNavigationBar (light icons)', styleItem('AppTheme', 'android:windowLightNavigationBar'), 'false');
  expect('Android AppTheme windowLightStatusBar (light icons)', styleItem('AppTheme', 'android:windowLightStatusBar'), 'false');
  // The night resources may not turn the splash or the bars light either.
  const night = path.join(dir, 'android/app/src/main/res/values-night');
  const nightText = fs.existsSync(night)
    ? fs
        .readdirSync(night)
        .map((file) => fs.readFileSync(path.join(night, file), 'utf8'))
        .join('\n')
    : '';
  expect('Android values-night overrides of the splash or the bars', /splashscreen_background|windowLight\w*">true/.test(nightText), false);
}

/**
 * iOS's release: the bundle identifier and versions an installable build needs, and the launch
 * screen drawn on the background colour with an image that exists.
 * @param {string} dir
 * @param {string} iosDir
 * @param {string} plist
 * @param {Expect} expect
 * @param {(file: string) => string} read
 */
function checkIosRelease(dir, iosDir, plist, expect, read) {
  const project = read(path.join('ios', `${iosDir}.xcodeproj`, 'project.pbxproj'));
  const identifiers = [...new Set([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]))];
  expect('iOS PRODUCT_BUNDLE_IDENTIFIER', identifiers, [APP.ios?.bundleIdentifier]);
  expect('app.json ios.buildNumber set', /^\d+(\.\d+)*$/.test(APP.ios?.buildNumber ?? ''), true);
  expect('iOS CFBundleShortVersionString', plistValue(plist, 'CFBundleShortVersionString'), APP.version);
  expect('iOS CFBundleVersion', plistValue(plist, 'CFBundleVersion'), APP.ios?.buildNumber);
  expect('iOS UIStatusBarStyle', plistValue(plist, 'UIStatusBarStyle'), 'UIStatusBarStyleLightContent');

  const storyboardName = plistValue(plist, 'UILaunchStoryboardName');
  const storyboard = read(path.join('ios', iosDir, `${storyboardName}.storyboard`));
  const assets = path.join(dir, 'ios', iosDir, 'Images.xcassets');
  const images = [...storyboard.matchAll(/<imageView\b[^>]*\bimage="([^"]+)"/g)].map((m) => m[1] ?? '');
  expect(
    'iOS launch screen images missing from Images.xcassets',
    images.filter((image) => !fs.existsSync(path.join(assets, `${image}.imageset`))),
    [],
  );
  const background = /<view key="view"[\s\S]*?<color key="backgroundColor" name="([^"]+)"/.exec(storyboard)?.[1];
  const named =
    background && fs.existsSync(path.join(assets, `${background}.colorset`, 'Contents.json'))
      ? JSON.parse(fs.readFileSync(path.join(assets, `${background}.colorset`, 'Contents.json'), 'utf8'))
      : null;
  /** @type {{ color: { components: Record<string, string> } }[]} */
  const variants = named?.colors ?? [];
  const hex = variants.map(({ color: { components: c } }) =>
    `#${['red', 'green', 'blue']
      .map((k) =>
        Math.round(Number(c[k] ?? '0') * (String(c[k]).includes('.') ? 255 : 1))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`.toUpperCase(),
  );
  expect(
    'iOS launch screen background (every appearance)',
    hex.length > 0 && hex.every((value) => value === BACKGROUND.toUpperCase()),
    true,
  );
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
      `Native projects: portrait only and dark on Android and iOS, from the splash on; plain http to this device only; Hermes V1, bytecode ${BYTECODE_VERSION}; release builds without the overlay permission or backups, with their package, bundle identifier and versions; eas.json's three build profiles.`,
    );
  return failures;
});
