#!/usr/bin/env node
// @ts-check
// `npm run bench`: runs every benchmark (the store under Node, the browser figures against the
// exported web build), then prints one table of their results, with a note under it for each figure
// that missed its goal (what costs the difference). BENCH_RUNS sets the iterations of every figure
// (1 for a smoke run). The table is also written to bench/out/table.md and, after a run of every
// benchmark, into README.md between its two benchmark marker comments, so the README shows the last
// full run. Naming benchmarks (`npm run bench -- store`) runs only those and leaves README.md alone.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const { outDir, readResults, runs } = require('./stats');

const ROOT = path.resolve(__dirname, '..');
const README = path.join(ROOT, 'README.md');
const START_MARK = '<!-- bench:table:start -->';
const END_MARK = '<!-- bench:table:end -->';

/**
 * @param {import('./stats').Row} row
 * @returns {string[]}
 */
function cells(row) {
  return [
    row.figure,
    row.value,
    row.compared,
    row.ratio === null || row.ratio === undefined ? '—' : `${row.ratio.toFixed(2)}x`,
    row.goal,
    row.met === null || row.met === undefined ? '—' : row.met ? 'met' : 'MISSED',
  ];
}

/**
 * The table, then the notes: every missed goal's, then those of figures without a goal.
 * @param {import('./stats').Row[]} rows
 * @returns {string}
 */
function render(rows) {
  const header = ['figure', 'value (median)', 'compared with (same run)', 'ratio', 'goal', ''];
  const escape = (/** @type {string} */ text) => text.replace(/\|/g, '\\|');
  const lines = [header, header.map(() => '---'), ...rows.map(cells)].map((row) => `| ${row.map(escape).join(' | ')} |`);
  const noted = [...rows.filter((row) => row.met === false), ...rows.filter((row) => row.met !== false)].filter((row) => row.note);
  if (noted.length === 0) return lines.join('\n');
  const notes = noted.map((row) => `- **${row.figure}${row.met === false ? ' (missed)' : ''}.** ${row.note}`);
  return [...lines, '', ...notes].join('\n');
}

/** The Chromium the browser figures ran in, as "Chromium 156", or "" if none is found. */
async function chromiumName() {
  try {
    const { findChromium } = require('../scripts/chromium');
    const version = spawnSync(await findChromium(), ['--version'], { encoding: 'utf8' }).stdout ?? '';
    const match = /(\d+)\.\d+\.\d+\.\d+/.exec(version);
    return match ? `Chromium ${match[1]}` : '';
  } catch {
    return '';
  }
}

/**
 * Replaces what lies between the README's marker comments with `table`.
 * @param {string} table
 */
async function writeReadme(table) {
  const text = fs.readFileSync(README, 'utf8');
  const start = text.indexOf(START_MARK);
  const end = text.indexOf(END_MARK);
  if (start === -1 || end < start) {
    console.error(`README.md has no ${START_MARK} … ${END_MARK} section: the table is in bench/out/table.md only`);
    return;
  }
  const browser = await chromiumName();
  const day = new Date().toISOString().slice(0, 10);
  const about = `The last full run (\`BENCH_RUNS=${runs(5)}\`${browser ? `, ${browser}` : ''}, ${day}), as \`npm run bench\` wrote it:`;
  const section = `${START_MARK}\n\n${about}\n\n${table}\n\n${END_MARK}`;
  fs.writeFileSync(README, text.slice(0, start) + section + text.slice(end + END_MARK.length));
}

async function main() {
  fs.rmSync(outDir, { recursive: true, force: true });
  const only = process.argv.slice(2);
  const jest = spawnSync('npx', ['jest', '-c', 'bench/jest.config.js', '--runInBand', ...only], { cwd: ROOT, stdio: 'inherit' });
  const table = render(readResults());
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, 'table.md'), `${table}\n`);
  console.log(`\n${table}\n`);
  // A run of a part, or one that failed part-way, would leave rows out of the README's table.
  if (only.length === 0 && jest.status === 0) await writeReadme(table);
  process.exit(jest.status === 0 ? 0 : 1);
}

void main();
