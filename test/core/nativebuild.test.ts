/*
 * Checks that `otherNodeBuild` reads two numbers out of the error text of a failed addon load, the
 * addon's own module version as `built` and the running Node's as `wanted`, and gives null when
 * the load failed for another reason.
 */
import { otherNodeBuild } from '../../scripts/nativebuild';

// Node's own words when an addon built for another Node is loaded, and failures that are not that.
const refusal =
  "The module '/x/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\n" +
  'was compiled against a different Node.js version using\n' +
  'NODE_MODULE_VERSION 115. This version of Node.js requires\n' +
  'NODE_MODULE_VERSION 137. Please try re-compiling or re-installing\n' +
  'the module (for instance, using `npm rebuild` or `npm install`).';

// The second case turns each line feed into a space, so the match must not depend on where the
// message wraps.
test.each<[string, string, ReturnType<typeof otherNodeBuild>]>([
  ['a build for another Node', refusal, { built: 115, wanted: 137 }],
  ['the same, on one line', refusal.replace(/\n/g, ' '), { built: 115, wanted: 137 }],
  ['no build at all', 'Error: Could not locate the bindings file. Tried:\n → /x/build/better_sqlite3.node', null],
  ['a broken file', '/x/better_sqlite3.node: invalid ELF header', null],
  ['a missing system library', 'libstdc++.so.6: version `GLIBCXX_3.4.32` not found', null],
])('%s', (_, text, expected) => {
  expect(otherNodeBuild(text)).toEqual(expected);
});
