// @ts-check
// Whether the Kotlin and Swift sources of a native module that is not the SDK's own use only what the
// SDK's expo-modules-core declares. Such a module may have been written against an older core; what
// that core had and this one lacks fails the phone's build, or crashes it at launch where a module
// ships prebuilt. Read offline from the sources in node_modules, by name:
//
// - Kotlin: every name imported from `expo.modules.*` is declared in that package of the core;
// - both: every name a source uses that it neither declares itself, nor imports from another
//   library (Kotlin), nor takes from the language's or the platform's own names (listed below), is
//   declared in the core: the module DSL (`Name`, `AsyncFunction`, ...), `Record`, `Field`, `Logger`,
//   free functions such as `createOSLogHandler`;
// - both: a member used on a value of a core type (`promise.resolve`, `appContext.reactContext`,
//   `Logger.EXPO_LOG_CATEGORY`) is declared by a file of the core that declares or extends that type.
//
// A name of the platform that is missing from the lists below is reported as well: add it to its
// list once it is known not to be the core's.
const fs = require('node:fs');
const path = require('node:path');

/** @typedef {'kotlin' | 'swift'} Language */
/** @typedef {{ file: string, text: string }} Source */
/**
 * The declarations of one language's core sources: every declared name (with the packages that
 * declare it, Kotlin), and for every type the member names of the files that declare or extend it.
 * @typedef {{ names: Set<string>, packages: Map<string, Set<string>>, members: Map<string, Set<string>>, propertyTypes: Map<string, Map<string, string>> }} Core
 */

/** Names every Kotlin file has without an import (kotlin.*, kotlin.collections.*, java.lang.*, ...). */
const KOTLIN_NAMES = new Set(
  (
    'Any Unit Nothing String Int Long Short Byte Float Double Boolean Char Number Array List MutableList Map MutableMap ' +
    'Set MutableSet Pair Triple Iterable Sequence Comparable Enum Regex StringBuilder Throwable Exception Error ' +
    'RuntimeException IllegalArgumentException IllegalStateException UnsupportedOperationException NullPointerException ' +
    'IndexOutOfBoundsException Lazy Result Math System Thread Runnable Integer Object Character Deprecated Suppress JvmStatic ' +
    'JvmField JvmOverloads Volatile Synchronized ' +
    'listOf listOfNotNull emptyList mutableListOf arrayOf mapOf emptyMap mutableMapOf setOf emptySet mutableSetOf lazy ' +
    'require requireNotNull check checkNotNull error println print run let apply also with repeat synchronized TODO'
  ).split(' '),
);

/** Names every Swift file has: the language's own, Foundation's, UIKit's and Core Graphics'. */
const SWIFT_NAMES = new Set(
  (
    'Any AnyObject Self Type String Int Int32 Int64 UInt Double Float Bool Character Array Dictionary Set Optional ' +
    'Error Result Task Never Void Sendable Codable Equatable Hashable MainActor ' +
    'URL Data Date NSError NSLocalizedDescriptionKey NSObject Bundle FileManager DispatchQueue ' +
    'CGFloat CGRect CGPoint CGSize UIImage UIView UIColor ' +
    'UIGraphicsBeginImageContextWithOptions UIGraphicsGetImageFromCurrentImageContext UIGraphicsEndImageContext ' +
    'print min max abs fatalError precondition assert'
  ).split(' '),
);

/** Names of Google's ML Kit, which the ML Kit modules take from its own frameworks and artefacts. */
const MLKIT_NAMES = new Set('VisionImage VisionPoint TextRecognizer TextRecognizerOptions Text TextBlock TextLine TextElement'.split(' '));

/** Words that look like calls or names but belong to the languages themselves. */
const KEYWORDS = new Set(
  (
    'if else for while when switch guard return throw throws try catch do in is as super self this init ' +
    'await async fun func let var val class struct enum protocol extension override open public private ' +
    'internal protected import package typealias object interface companion data abstract static final ' +
    'inline reified where case default break continue true false null nil get set lazy weak'
  ).split(' '),
);

/** @param {string} dir @param {string} extension @returns {string[]} */
function filesUnder(dir, extension) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * The source with its comments blanked and its string literals emptied (line breaks kept, so that
 * offsets still give lines).
 * @param {string} text
 */
function code(text) {
  return text.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*|"""[\s\S]*?"""|"(?:\\.|[^"\\\n])*"/g, (match) =>
    match.startsWith('"') ? '""' : match.replace(/[^\n]/g, ' '),
  );
}

/** @param {string} text @param {number} at */
const lineAt = (text, at) => text.slice(0, at).split('\n').length;

const DECLARATION =
  /\b(?:class|interface|object|typealias|fun|val|var|struct|protocol|enum|func|actor|let|case|associatedtype)\s+(?:<[^>]*>\s*)?(?:[\w.]+\.)?(\w+)/g;

/** Every name a source declares. @param {string} source */
const declaredIn = (source) => new Set([...source.matchAll(DECLARATION)].map((m) => m[1] ?? ''));

/**
 * The core's declarations for one language, and the written-out types of its types' properties.
 * @param {string} coreDir the expo-modules-core package folder
 * @param {Language} language
 * @returns {Core}
 */
function readCore(coreDir, language) {
  const files =
    language === 'kotlin' ? filesUnder(path.join(coreDir, 'android/src/main'), '.kt') : filesUnder(path.join(coreDir, 'ios'), '.swift');
  /** @type {Core} */
  const core = { names: new Set(), packages: new Map(), members: new Map(), propertyTypes: new Map() };
  for (const file of files) {
    const source = code(fs.readFileSync(file, 'utf8'));
    const declared = declaredIn(source);
    const pkg = /^\s*package\s+([\w.]+)/m.exec(source)?.[1] ?? '';
    for (const name of declared) {
      core.names.add(name);
      if (!core.packages.has(name)) core.packages.set(name, new Set());
      core.packages.get(name)?.add(pkg);
    }
    // The types this file declares or extends own its members.
    const owners = [...source.matchAll(/\b(?:class|interface|object|struct|protocol|enum|extension|actor)\s+(\w+)/g)].map(
      (m) => m[1] ?? '',
    );
    const extended = [...source.matchAll(/\bfun\s+(?:<[^>]*>\s*)?(\w+)\.(\w+)/g)];
    for (const owner of owners) {
      if (!core.members.has(owner)) core.members.set(owner, new Set());
      for (const name of declared) core.members.get(owner)?.add(name);
    }
    for (const owner of owners) {
      for (const [, property = '', type = ''] of source.matchAll(/\b(?:val|var|let)\s+(\w+)\s*:\s*(\w+)/g)) {
        if (!core.propertyTypes.has(owner)) core.propertyTypes.set(owner, new Map());
        if (!core.propertyTypes.get(owner)?.has(property)) core.propertyTypes.get(owner)?.set(property, type);
      }
    }
    for (const [, owner = '', member = ''] of extended) {
      if (!core.members.has(owner)) core.members.set(owner, new Set());
      core.members.get(owner)?.add(member);
    }
  }
  return core;
}

/**
 * What a module's sources of one language use of the core and the core lacks, one line each.
 * @param {string} label the module, as the lines name it
 * @param {Source[]} sources the module's sources in that language (and those of the modules it builds on)
 * @param {Source[]} own the files to check (a part of `sources`)
 * @param {Core} core
 * @param {Language} language
 * @param {string} sdk the core's version, as the lines name it
 */
function checkSources(label, sources, own, core, language, sdk) {
  /** @type {Set<string>} */
  const failures = new Set();
  const cleaned = new Map(sources.map((s) => [s.file, code(s.text)]));
  const theirs = new Set(sources.flatMap((s) => [...declaredIn(cleaned.get(s.file) ?? '')]));
  const platform = language === 'kotlin' ? KOTLIN_NAMES : SWIFT_NAMES;
  /** @param {Source} source @param {number} at @param {string} what */
  const fail = (source, at, what) =>
    failures.add(
      `${label} ${path.basename(source.file)}:${lineAt(cleaned.get(source.file) ?? '', at)}: ${what}, not in expo-modules-core ${sdk}`,
    );

  for (const source of own) {
    const text = cleaned.get(source.file) ?? '';
    /** @type {Set<string>} Names this file imports (Kotlin), and those of them from the core. */
    const imported = new Set();
    /** @type {Set<string>} */
    const fromExpo = new Set();
    /** @type {Map<string, string>} Values of core types, by name: their type. */
    const typed = new Map();
    for (const match of text.matchAll(/^[ \t]*import\s+([\w.]+)(?:\s+as\s+(\w+))?/gm)) {
      const full = match[1] ?? '';
      const name = full.split('.').pop() ?? '';
      if (language === 'swift') continue;
      imported.add(match[2] ?? name);
      if (!full.startsWith('expo.modules.') || name === '*') continue;
      fromExpo.add(match[2] ?? name);
      const pkg = full.slice(0, full.length - name.length - 1);
      if (!core.packages.get(name)?.has(pkg)) fail(source, match.index ?? 0, `imports ${full}`);
    }
    // A name of the core: declared there and not here, and not imported from another library.
    const fromCore = (/** @type {string} */ name) =>
      /^[A-Z]/.test(name) &&
      core.names.has(name) &&
      !theirs.has(name) &&
      !platform.has(name) &&
      !MLKIT_NAMES.has(name) &&
      (!imported.has(name) || fromExpo.has(name));

    // Names used bare: declared here, imported, the platform's, or the core's.
    const body = text.replace(/^[ \t]*import\s[^\n]*/gm, (line) => ' '.repeat(line.length));
    for (const match of body.matchAll(/(?<![\w.$@])@?([A-Za-z_]\w*)(\s*[({<]?)/g)) {
      const name = match[1] ?? '';
      const next = (match[2] ?? '').trim();
      if (!/^[A-Z]/.test(name) && next !== '(' && next !== '{') continue;
      if (KEYWORDS.has(name) || theirs.has(name) || imported.has(name) || platform.has(name) || MLKIT_NAMES.has(name)) continue;
      if (!core.names.has(name)) fail(source, match.index ?? 0, `uses ${name}`);
    }

    // Values of core types: parameters and properties with a declared type, values made by a core
    // type's constructor, and the properties a class has from the core class it extends.
    for (const match of text.matchAll(/(\w+)\s*:\s*(\w+)\b/g)) {
      if (fromCore(match[2] ?? '')) typed.set(match[1] ?? '', match[2] ?? '');
    }
    for (const match of text.matchAll(/\b(?:let|val|var)\s+(\w+)\s*=\s*(\w+)\s*\(/g)) {
      if (fromCore(match[2] ?? '')) typed.set(match[1] ?? '', match[2] ?? '');
    }
    const local = declaredIn(text);
    for (const match of text.matchAll(/\bclass\s+\w+[^{]*?:\s*(\w+)\s*\(/g)) {
      const parent = match[1] ?? '';
      if (!fromCore(parent)) continue;
      for (const [property, type] of core.propertyTypes.get(parent) ?? []) {
        if (!local.has(property) && !typed.has(property)) typed.set(property, type);
      }
    }
    for (const match of text.matchAll(/(?<![\w.])(\w+)\s*[?!]*\s*\.\s*(\w+)/g)) {
      const receiver = match[1] ?? '';
      const member = match[2] ?? '';
      const type = typed.get(receiver) ?? (fromCore(receiver) ? receiver : undefined);
      if (type !== undefined && !core.members.get(type)?.has(member)) fail(source, match.index ?? 0, `uses ${type}.${member}`);
    }
  }
  return [...failures];
}

/**
 * What the native sources of `modules` (not the SDK's own) use that the core at `coreDir` lacks.
 * Each module is checked with the sources of all of them in view, since one may build on another
 * (the text recognizer on the ML Kit core).
 * @param {{ name: string, dir: string }[]} modules
 * @param {string} coreDir
 */
function coreSymbolFailures(modules, coreDir) {
  const sdk = JSON.parse(fs.readFileSync(path.join(coreDir, 'package.json'), 'utf8')).version;
  /** @type {string[]} */
  const failures = [];
  /** @type {[Language, string, string][]} */
  const languages = [
    ['kotlin', 'android', '.kt'],
    ['swift', 'ios', '.swift'],
  ];
  for (const [language, folder, extension] of languages) {
    const core = readCore(coreDir, language);
    /** @param {{ dir: string }} module @returns {Source[]} */
    const read = (module) =>
      filesUnder(path.join(module.dir, folder), extension)
        .filter((file) => !path.relative(module.dir, file).split(path.sep).includes('node_modules'))
        .map((file) => ({ file, text: fs.readFileSync(file, 'utf8') }));
    const all = modules.flatMap(read);
    for (const module of modules) failures.push(...checkSources(module.name, all, read(module), core, language, sdk));
  }
  return failures;
}

module.exports = { coreSymbolFailures };
