// @ts-check
// Small helpers shared by the benchmarks: timing, medians and the result files.
const fs = require('node:fs');
const path = require('node:path');

const outDir = path.join(__dirname, 'out');

/**
 * One line of the benchmark table. `ratio` and `met` are null where a figure has no goal; `note`,
 * where present, says what the figure's cost is made of (a missed goal always has one).
 * @typedef {{
 *   figure: string,
 *   value: string,
 *   compared: string,
 *   ratio: number | null,
 *   goal: string,
 *   met: boolean | null,
 *   note?: string,
 * }} Row
 */

/**
 * @param {readonly number[]} values
 * @returns {number}
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const at = (/** @type {number} */ i) => sorted[i] ?? NaN;
  return sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

/**
 * Runs `fn` `runs` times (after `warmup` untimed runs) and gives the median time in ms.
 * @param {() => unknown} fn
 * @param {{ runs: number, warmup?: number }} options
 * @returns {Promise<number>}
 */
async function timeMedian(fn, { runs, warmup = 1 }) {
  for (let i = 0; i < warmup; i++) await fn();
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

/**
 * Iterations per figure: BENCH_RUNS, or `fallback`.
 * @param {number} fallback
 * @returns {number}
 */
function runs(fallback) {
  return Number(process.env.BENCH_RUNS || fallback);
}

/**
 * Writes one benchmark file's rows; the table lists the files by name, so a name's leading number orders them.
 * @param {string} name
 * @param {readonly Row[]} rows
 */
function writeResults(name, rows) {
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, `${name}.json`), JSON.stringify(rows, null, 2));
}

/**
 * Every row written in this run, in the order of their files' names.
 * @returns {Row[]}
 */
function readResults() {
  if (!fs.existsSync(outDir)) return [];
  return fs
    .readdirSync(outDir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .flatMap((f) => JSON.parse(fs.readFileSync(path.join(outDir, f), 'utf8')));
}

module.exports = { median, timeMedian, runs, writeResults, readResults, outDir };
