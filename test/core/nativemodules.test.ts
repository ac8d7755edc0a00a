/*
 * Runs the version and symbol checks on linked native modules, first over the installed packages
 * and then over altered ones in temporary directories. `linkedModules` lists what a phone links,
 * `sdkVersions` gives the versions expected for that list, and `versionFailures` compares the two,
 * returning the mismatches and, as `foreign`, the modules that are not the SDK's own.
 * `coreSymbolFailures` holds module sources against a core's sources and returns a line for each
 * use the core lacks. The installed packages are only read or linked to; defects go into the
 * temporary directories, which are removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { coreSymbolFailures } from '../../scripts/coresymbols';
import { linkedModules, satisfies, sdkVersions, versionFailures } from '../../scripts/nativemodules';

// What autolinking puts into the phones, read offline as the phones' builds read it: every linked
// module must be the SDK's version, and a module that is not the SDK's own must use only what the
// SDK's expo-modules-core declares.

const root = path.resolve(__dirname, '../..');
const realModules = path.join(root, 'node_modules');
const textRecognition = path.join(realModules, '@infinitered/react-native-mlkit-text-recognition');
const mlkitCore = path.join(textRecognition, 'node_modules/@infinitered/react-native-mlkit-core');
const expoModulesCore = path.join(realModules, 'expo-modules-core');
/**
 * Only the recognizer's directory can be swapped for a copy. Its core is always read from the
 * installed place, so a copy needs no nested node_modules.
 */
const mlkit = (dir = textRecognition) => [
  { name: '@infinitered/react-native-mlkit-text-recognition', dir },
  { name: '@infinitered/react-native-mlkit-core', dir: mlkitCore },
];

const temporary: string[] = [];
const tempDir = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temporary.push(dir);
  return dir;
};
afterAll(() => {
  // The made-up project holds symbolic links into the real node_modules. A recursive removal
  // deletes the links themselves and does not follow them, so the installed packages stay.
  for (const dir of temporary) fs.rmSync(dir, { recursive: true, force: true });
});

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

// A tilde range lets only the patch number rise, and a caret range keeps the leftmost number that
// is not zero: `^15.0.2` takes 15.3.0, but `^0.3.2` stops before 0.4.0. A bare version matches
// only itself. The last two rows must come out false: a `>=` range, even though 56.0.13 is the
// higher number, and a prerelease, which sorts before its release.
test.each([
  ['56.0.13', '~56.0.13', true],
  ['56.0.20', '~56.0.13', true],
  ['56.0.12', '~56.0.13', false],
  ['56.1.0', '~56.0.13', false],
  ['58.0.19', '~56.0.13', false],
  ['13.16.1', '13.16.1', true],
  ['13.16.2', '13.16.1', false],
  ['15.3.0', '^15.0.2', true],
  ['16.0.0', '^15.0.2', false],
  ['0.3.4', '^0.3.2', true],
  ['0.4.0', '^0.3.2', false],
  ['56.0.13', '>=56.0.0', false],
  ['56.0.13-beta.1', '~56.0.13', false],
])('version %s in %s: %s', (version, range, expected) => {
  expect(satisfies(version, range)).toBe(expected);
});

describe.each(['android', 'ios'] as const)('%s as installed', (phone) => {
  test('every linked module is the SDK version; only the ML Kit packages are not the SDK own', () => {
    const linked = linkedModules(root, phone);
    const names = linked.map((module) => module.name);
    // The React Native libraries are linked as well as the Expo modules.
    expect(names).toEqual(expect.arrayContaining(['expo-sqlite', 'expo-image-picker', 'react-native-webview', 'react-native-screens']));
    // The ML Kit core's peer, held to the SDK's version.
    expect(linked.find((module) => module.name === 'expo-image')?.version).toMatch(/^56\.0\./);
    const { failures, foreign } = versionFailures(root, phone, linked, sdkVersions(root, linked));
    expect(failures).toEqual([]);
    // `mlkit()` lists the recognizer before its core, while `foreign` is expected in name order,
    // hence the sort.
    expect(foreign.map((module) => module.name)).toEqual(
      mlkit()
        .map((module) => module.name)
        .sort(),
    );
  });
});

test('a module of another SDK, nested under a library as npm nests a peer, is named with its version and the expected one on both phones', () => {
  const project = tempDir('nuvio-linked-');
  for (const name of ['expo', 'expo-modules-core', 'expo-modules-autolinking', 'react-native']) {
    // For a name without a scope `path.dirname` gives `.`, so this makes node_modules itself; a
    // scoped name would get its scope's folder.
    fs.mkdirSync(path.join(project, 'node_modules', path.dirname(name)), { recursive: true });
    fs.symlinkSync(path.join(realModules, name), path.join(project, 'node_modules', name), 'dir');
  }
  write(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'app', version: '1.0.0', dependencies: { expo: '56.0.23', 'vendor-kit': '1.0.0' } }),
  );
  // A library with a native side of its own, and the image module npm nested under it for its peer `*`.
  const kit = path.join(project, 'node_modules/vendor-kit');
  write(path.join(kit, 'package.json'), JSON.stringify({ name: 'vendor-kit', version: '1.0.0', peerDependencies: { 'expo-image': '*' } }));
  const image = path.join(kit, 'node_modules/expo-image');
  write(path.join(image, 'package.json'), JSON.stringify({ name: 'expo-image', version: '58.0.19' }));
  // Both packages get an Android and an iOS side, so that the loop below finds them linked on
  // either phone. The build files are empty because their presence is enough here.
  for (const dir of [kit, image]) {
    write(path.join(dir, 'expo-module.config.json'), JSON.stringify({ platforms: ['apple', 'android'] }));
    write(path.join(dir, 'android/build.gradle'), '');
    write(path.join(dir, `ios/${path.basename(dir)}.podspec`), '');
  }

  for (const phone of ['android', 'ios'] as const) {
    const linked = linkedModules(project, phone);
    // The directory is expected with its links resolved, because the system's temporary directory
    // can itself be a symbolic link.
    expect(linked.find((module) => module.name === 'expo-image')).toMatchObject({ version: '58.0.19', dir: fs.realpathSync(image) });
    const { failures, foreign } = versionFailures(project, phone, linked, sdkVersions(project, linked));
    expect(failures).toEqual([
      `${phone}: expo-image 58.0.19 is linked (node_modules/vendor-kit/node_modules/expo-image), but this SDK expects ~56.0.13`,
    ]);
    // The nested `expo-image` is not listed here although its version is wrong: the SDK has a
    // version for it, so it counts as a failure, not as foreign.
    expect(foreign.map((module) => module.name)).toEqual(['vendor-kit']);
  }
});

describe('the ML Kit sources against the SDK expo-modules-core', () => {
  test('use nothing the core lacks', () => {
    // With the installed sources giving no failures, the one failure in each case below can come
    // only from the text replaced there.
    expect(coreSymbolFailures(mlkit(), expoModulesCore)).toEqual([]);
  });

  const KOTLIN = 'android/src/main/java/red/infinite/reactnativemlkit/textrecognition/RNMLKitTextRecognitionModule.kt';
  const SWIFT = 'ios/RNMLKitTextRecognitionModule.swift';
  // The recognizer's own sources, each with one use of something expo-modules-core does not have.
  test.each([
    [
      'an import from a package the core lacks',
      KOTLIN,
      'kotlin.exception.CodedException',
      'kotlin.exceptions.CodedException',
      'imports expo.modules.kotlin.exceptions.CodedException',
    ],
    [
      'a class imported that the core lacks',
      KOTLIN,
      'import expo.modules.kotlin.Promise',
      'import expo.modules.kotlin.KPromise',
      'imports expo.modules.kotlin.KPromise',
    ],
    ['a DSL function the core lacks', KOTLIN, 'AsyncFunction("recognizeText")', 'AsyncMethod("recognizeText")', 'uses AsyncMethod'],
    [
      'a property of the app context the core lacks',
      KOTLIN,
      'appContext.reactContext',
      'appContext.legacyReactContext',
      'uses AppContext.legacyReactContext',
    ],
    ['a method of the promise the core lacks', KOTLIN, 'promise.resolve(', 'promise.fulfil(', 'uses Promise.fulfil'],
    ['a free function the core lacks', SWIFT, 'createOSLogHandler(', 'createLogHandler(', 'uses createLogHandler'],
    ['a static member the core lacks', SWIFT, 'Logger.EXPO_LOG_CATEGORY', 'Logger.EXPO_CATEGORY', 'uses Logger.EXPO_CATEGORY'],
    ['a method of the promise the core lacks', SWIFT, 'promise.resolve(', 'promise.fulfil(', 'uses Promise.fulfil'],
    ['a DSL function the core lacks', SWIFT, 'Name("RNMLKitTextRecognition")', 'ModuleName("RNMLKitTextRecognition")', 'uses ModuleName'],
  ])('%s (%s) is named with its file and line', (_name, file, from, to, what) => {
    const copy = tempDir('nuvio-mlkit-');
    fs.cpSync(path.join(textRecognition, 'android'), path.join(copy, 'android'), { recursive: true });
    fs.cpSync(path.join(textRecognition, 'ios'), path.join(copy, 'ios'), { recursive: true });
    const source = fs.readFileSync(path.join(copy, file), 'utf8');
    // Without this, a changed upstream source would leave the copy unaltered, and the case would
    // fail without showing why.
    expect(source).toContain(from);
    // A string pattern replaces only the first occurrence, the same one that `indexOf` finds for
    // the line number.
    fs.writeFileSync(path.join(copy, file), source.replace(from, to));
    const line = source.slice(0, source.indexOf(from)).split('\n').length;

    // The whole list is compared, so one replaced name must give one message and no further ones
    // that follow from it.
    expect(coreSymbolFailures(mlkit(copy), expoModulesCore)).toEqual([
      `@infinitered/react-native-mlkit-text-recognition ${path.basename(file)}:${line}: ${what}, not in expo-modules-core 56.0.27`,
    ]);
  });

  test('a core without what the sources use (its logger, its Record) names every use', () => {
    const core = tempDir('nuvio-core-');
    for (const part of ['package.json', 'android/src/main', 'ios'])
      fs.cpSync(path.join(expoModulesCore, part), path.join(core, part), { recursive: true });
    // One file goes from each platform's side, the Swift logger here and the Kotlin record next,
    // so both readers are tested in a single run.
    fs.rmSync(path.join(core, 'ios/Core/Logging/Logger.swift'));
    fs.rmSync(path.join(core, 'android/src/main/java/expo/modules/kotlin/records/Record.kt'));
    const failures = coreSymbolFailures(mlkit(), core);
    expect(failures).toEqual(
      expect.arrayContaining([
        '@infinitered/react-native-mlkit-text-recognition RNMLKitTextRecord.kt:4: imports expo.modules.kotlin.records.Record, not in expo-modules-core 56.0.27',
        '@infinitered/react-native-mlkit-core RNMLKitPoint.kt:5: imports expo.modules.kotlin.records.Record, not in expo-modules-core 56.0.27',
        '@infinitered/react-native-mlkit-text-recognition RNMLKitTextRecognitionModule.swift:13: uses Logger, not in expo-modules-core 56.0.27',
      ]),
    );
    // The lines above need only be among the failures; this holds the rest to the two removed
    // types. A line about a member, such as `Logger.EXPO_LOG_CATEGORY, not in`, would not match,
    // so a missing type must be named itself and not once more through its members.
    expect(failures.every((line) => /\b(Logger|Record), not in /.test(line))).toBe(true);
  });
});
