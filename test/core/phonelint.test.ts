import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The lint rule that holds phone code to what Hermes runs, run as `npm run lint` runs it: ESLint with
// the project's config, over snippets given the path of a phone file, of the web's side of a pair
// and of Node's side. The snippets are no files on disk, so the rules that read the project's types
// are left out for them (the restricting rules read the syntax alone).
const root = path.join(__dirname, '..', '..');
const RULES = ['no-restricted-properties', 'no-restricted-globals', 'no-restricted-syntax'];

/** The restricting rules that each snippet breaks, linted as the file at `file`. */
function restricted(snippets: string[], file: string): string[][] {
  const script = `
    const { ESLint } = require('eslint');
    (async () => {
      const untyped = ['no-floating-promises', 'no-misused-promises', 'await-thenable'].map((rule) => ['@typescript-eslint/' + rule, 'off']);
      const eslint = new ESLint({
        cwd: process.cwd(),
        overrideConfig: { languageOptions: { parserOptions: { projectService: false } }, rules: Object.fromEntries(untyped) },
      });
      const out = [];
      for (const code of JSON.parse(require('node:fs').readFileSync(0, 'utf8'))) {
        const [result] = await eslint.lintText(code, { filePath: ${JSON.stringify(file)} });
        out.push(result.messages.map((message) => (message.fatal ? 'parse error: ' + message.message : message.ruleId)));
      }
      process.stdout.write(JSON.stringify(out));
    })();`;
  const output = execFileSync(process.execPath, ['-e', script], { cwd: root, input: JSON.stringify(snippets), encoding: 'utf8' });
  const results = JSON.parse(output) as string[][];
  // A snippet that does not parse would pass every rule unread.
  expect(results.flat().filter((rule) => rule.startsWith('parse error'))).toEqual([]);
  return results.map((rules) => rules.filter((rule) => RULES.includes(rule)));
}

const lacking: [string, string][] = [
  ['toSorted', 'export const sorted = [3, 1].toSorted();'],
  ['toReversed', 'export const reversed = [3, 1].toReversed();'],
  ['Object.groupBy', 'export const groups = Object.groupBy([1, 2], (n) => String(n % 2));'],
  ['Promise.withResolvers', 'export const pending = Promise.withResolvers();'],
  ['Promise.try', 'export const tried = Promise.try(() => 1);'],
  ['Array.fromAsync', 'export const all = Array.fromAsync([1]);'],
  ['Symbol.dispose', 'export const key = Symbol.dispose;'],
  ['Intl.Segmenter', 'export const segmenter = new Intl.Segmenter();'],
  ['structuredClone', 'export const copy = structuredClone({ a: 1 });'],
  ['FinalizationRegistry', 'export const registry = new FinalizationRegistry(() => undefined);'],
  ['EventTarget', 'export const target = new EventTarget();'],
  ['MessageChannel', 'export const channel = new MessageChannel();'],
  ['Iterator.from', 'export const iterator = Iterator.from([1]);'],
  ['an iterator helper on a collection', 'export const doubled = new Map([[1, 2]]).values().map((n) => n * 2);'],
  ['an iterator helper on matchAll', "export const found = 'abc'.matchAll(/b/g).toArray();"],
  ['the regular expression flag v', 'export const pattern = /[a&&b]/v;'],
  ['the flag v given to RegExp', "export const pattern = new RegExp('a', 'v');"],
  ['a using declaration', 'export function f(resource: Disposable) {\n  using held = resource;\n  return held;\n}'],
];

const fine: [string, string][] = [
  ['sorting a copy', 'export const sorted = [...[3, 1]].sort();'],
  ["Object.entries' array", 'export const keys = Object.entries({ a: 1 }).map(([key]) => key);'],
  ['a spread iterator', 'export const doubled = [...new Map([[1, 2]]).values()].map((n) => n * 2);'],
  ['the regular expression flag u', "export const pattern = /\\p{L}/u;\nexport const other = new RegExp('a', 'gu');"],
  ['a plain promise', 'export const later = new Promise<number>((resolve) => resolve(1));'],
];

test('phone code: every built-in that Hermes lacks is refused, what it has passes', () => {
  const snippets = [...lacking, ...fine].map(([, code]) => code);
  const results = restricted(snippets, 'src/services/probe.ts');
  const byCase = Object.fromEntries([...lacking, ...fine].map(([name], index) => [name, results[index]!.length > 0]));
  expect(byCase).toEqual(Object.fromEntries([...lacking.map(([name]) => [name, true]), ...fine.map(([name]) => [name, false])]));
});

test.each(['src/services/probe.web.ts', 'src/services/probe.node.ts', 'test/core/probe.test.ts', 'bench/probe.bench.ts'])(
  'the web, Node, the tests and the benchmarks may use them: %s',
  (file) => {
    const results = restricted(
      lacking.filter(([name]) => name !== 'a using declaration').map(([, code]) => code),
      file,
    );
    expect(results.filter((rules) => rules.length > 0)).toEqual([]);
  },
);
