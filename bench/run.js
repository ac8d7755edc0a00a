#!/usr/bin/env node
// `npm run bench`: runs every benchmark (the store under Node, the browser figures against the
// exported web build), then prints one table of their results. BENCH_RUNS sets the iterations of
// every figure (1 for a smoke run). The table is also written to bench/out/table.md.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const { outDir, readResults } = require('./stats');

fs.rmSync(outDir, { recursive: true, force: true });
const only = process.argv.slice(2);
const jest = spawnSync('npx', ['jest', '-c', 'bench/jest.config.js', '--runInBand', ...only], {
  cwd: path.resolve(__dirname, '..'),
  stdio: 'inherit',
});

function cell(row) {
  return [
    row.figure,
    row.value,
    row.compared,
    row.ratio === null || row.ratio === undefined ? '—' : `${row.ratio.toFixed(2)}x`,
    row.goal,
    row.met === null || row.met === undefined ? '—' : row.met ? 'met' : 'MISSED',
  ];
}

const rows = readResults();
const header = ['figure', 'value (median)', 'compared with (same run)', 'ratio', 'goal', ''];
const lines = [header, header.map(() => '---'), ...rows.map(cell)].map((cells) => `| ${cells.join(' | ')} |`);
const table = lines.join('\n');
fs.mkdirSync(outDir, { recursive: true });
fs.writeFileSync(path.join(outDir, 'table.md'), `${table}\n`);
console.log(`\n${table}\n`);
process.exit(jest.status === 0 ? 0 : 1);
