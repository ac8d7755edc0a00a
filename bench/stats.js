// Small helpers shared by the benchmarks: timing, medians and the result files.
const fs = require('node:fs');
const path = require('node:path');

const outDir = path.join(__dirname, 'out');

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs `fn` `runs` times (after `warmup` untimed runs) and gives the median time in ms. */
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

/** Iterations per figure: BENCH_RUNS, or 1 for a smoke run. */
function runs(fallback) {
  return Number(process.env.BENCH_RUNS || fallback);
}

function writeResults(name, rows) {
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, `${name}.json`), JSON.stringify(rows, null, 2));
}

function readResults() {
  if (!fs.existsSync(outDir)) return [];
  return fs
    .readdirSync(outDir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .flatMap((f) => JSON.parse(fs.readFileSync(path.join(outDir, f), 'utf8')));
}

module.exports = { median, timeMedian, runs, writeResults, readResults, outDir };
