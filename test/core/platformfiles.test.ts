import fs from 'node:fs';
import path from 'node:path';

// Node's side of a seam (x.node.ts) stands in, under the core tests and the benchmarks, for what
// the phones run: the plain x.ts. A phone file of the same stem (x.native.ts, x.ios.ts,
// x.android.ts) would be what the phones run instead, while Node would still test its own stand-in
// for x.ts: the two would drift apart unseen. Such a stem must have no Node file; its phone side is
// tested under the phone projects.

const root = path.resolve(__dirname, '../..');
const PLATFORM_FILE = /^(?<stem>.+?)\.(?<platform>node|native|ios|android|web)\.(?:[cm]?[jt]sx?)$/;
const PHONE = new Set(['native', 'ios', 'android']);

/** Each stem (path without its platform and extension) that has a Node file beside a phone file, with both. */
function conflicts(files: readonly string[]): string[] {
  const platforms = new Map<string, Set<string>>();
  for (const file of files) {
    const match = PLATFORM_FILE.exec(file);
    if (!match?.groups) continue;
    const { stem, platform } = match.groups as { stem: string; platform: string };
    platforms.set(stem, (platforms.get(stem) ?? new Set()).add(platform));
  }
  return [...platforms]
    .filter(([, found]) => found.has('node') && [...found].some((platform) => PHONE.has(platform)))
    .map(([stem, found]) => `${stem}: ${[...found].sort().join(', ')}`);
}

function sourceFiles(folder: string): string[] {
  return fs
    .readdirSync(path.join(root, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}

test.each([
  ['a Node file beside the plain one', ['src/a.ts', 'src/a.node.ts', 'src/a.web.ts'], []],
  ['a Node file beside a native one', ['src/a.ts', 'src/a.node.ts', 'src/a.native.ts'], ['src/a: native, node']],
  ['a Node file beside an iOS one, of another language', ['src/b.node.ts', 'src/b.ios.tsx'], ['src/b: ios, node']],
  ['a Node file beside an Android one', ['src/c/d.android.js', 'src/c/d.node.ts'], ['src/c/d: android, node']],
  ['phone files with no Node file', ['src/e.ios.ts', 'src/e.android.ts', 'src/e.ts'], []],
  ['the same stem in other folders', ['src/x/f.node.ts', 'src/y/f.native.ts'], []],
])('the rule: %s', (_name, files, expected) => {
  expect(conflicts(files)).toEqual(expected);
});

test('no stem in the app has a Node file beside a phone file', () => {
  const files = ['src', 'web'].filter((folder) => fs.existsSync(path.join(root, folder))).flatMap(sourceFiles);
  expect(files.filter((file) => file.includes('.node.')).length).toBeGreaterThan(0);
  expect(conflicts(files)).toEqual([]);
});
