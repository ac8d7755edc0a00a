#!/usr/bin/env node
// @ts-check
// Type-checks every platform's file set, each as its bundler or test runner resolves a platform pair
// (`x.ts` beside `x.web.ts`, `x.node.ts`, ...): the phones, the web build, and Node (the tests, the
// benchmarks and the scripts). The runs go in parallel; every error line names its set.
//
//   node scripts/typecheck.js [phones|web|node|worker ...]     (no names: all four)

const { spawn } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

/** Each set's tsconfig. */
const SETS = {
  phones: 'tsconfig.phones.json',
  web: 'tsconfig.web.json',
  node: 'tsconfig.node.json',
  // The web build's SQLite worker, with a worker's globals in place of a page's.
  worker: 'tsconfig.worker.json',
};

/**
 * Runs tsc on one set; resolves with its exit code once its output has been printed.
 * @param {string} name
 * @param {string} config
 * @returns {Promise<number>}
 */
function check(name, config) {
  const tsc = require.resolve('typescript/bin/tsc', { paths: [root] });
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '--noEmit', '--pretty', 'false', '-p', config], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => {
      console.error(`${name}: ${error.message}`);
      resolve(1);
    });
    child.on('close', (code) => {
      const lines = output.split('\n').filter((line) => line.trim() !== '');
      for (const line of lines) console.error(`${name}: ${line}`);
      console.log(`${name} (${config}): ${code === 0 ? 'no errors' : `failed (${code})`}`);
      resolve(code ?? 1);
    });
  });
}

async function main() {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !(name in SETS));
  if (unknown.length > 0) {
    console.error(`Unknown set ${unknown.join(', ')}: pick from ${Object.keys(SETS).join(', ')}`);
    process.exitCode = 2;
    return;
  }
  const names = wanted.length > 0 ? wanted : Object.keys(SETS);
  const codes = await Promise.all(names.map((name) => check(name, SETS[/** @type {keyof typeof SETS} */ (name)])));
  if (codes.some((code) => code !== 0)) process.exitCode = 1;
}

main();
