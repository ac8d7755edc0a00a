import fs from 'node:fs';
import path from 'node:path';

import { findChromium, LAUNCH_ARGS } from '../scripts/chromium';
import { startStaticServer, type StaticServer } from '../scripts/serve';
import { run } from '../test/fixtures/command';

// Lighthouse on the exported web build served by scripts/serve.js, with its mobile settings
// (a phone's screen, simulated slow 4G and a CPU four times slower): the start of a first visit.
// Lighthouse is an ES module, which Jest cannot load: its command-line tool runs in a Node process
// of its own, driving the Chromium that scripts/chromium.js finds.

const { median, runs, writeResults } = require('./stats');

const ROOT = path.resolve(__dirname, '..');
const BUILD_DIR = path.join(ROOT, '.tmp/bench/lighthouse-build');
const REPORT_DIR = path.join(ROOT, 'bench/out/lighthouse');
const RUNS = runs(3);
const CLI = path.join(path.dirname(require.resolve('lighthouse/package.json')), 'cli/index.js');

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
  runtimeError?: { message: string };
}

let site: StaticServer;

beforeAll(async () => {
  if (process.env.BENCH_WEB_BUILD_REUSE !== '1' || !fs.existsSync(path.join(BUILD_DIR, 'index.html'))) {
    fs.rmSync(BUILD_DIR, { recursive: true, force: true });
    // No settings of the developer's reach the build; the start makes no call to the service.
    const env = { ...process.env, EXPO_NO_DOTENV: '1', CI: '1', OPENAI_API_KEY: 'sk-nuvio-bench', OPENAI_BASE_URL: 'http://127.0.0.1:9' };
    await run('npm', ['run', '--silent', 'build:web', '--', '--output-dir', BUILD_DIR], env, ROOT);
  }
  site = await startStaticServer({ root: BUILD_DIR, port: 0 });
}, 15 * 60_000);

afterAll(() => site?.close());

async function lighthouse(index: number): Promise<Report> {
  fs.mkdirSync(REPORT_DIR, { recursive: true });
  const output = path.join(REPORT_DIR, `run-${index + 1}.json`);
  const flags = ['--headless=new', '--no-sandbox', ...LAUNCH_ARGS].join(' ');
  await run(
    process.execPath,
    [
      CLI,
      site.url,
      '--quiet',
      '--output=json',
      `--output-path=${output}`,
      '--only-categories=performance,accessibility,best-practices',
      `--chrome-flags=${flags}`,
    ],
    { ...process.env, CHROME_PATH: await findChromium() },
    ROOT,
  );
  const report = JSON.parse(fs.readFileSync(output, 'utf8')) as Report;
  if (report.runtimeError) throw new Error(`Lighthouse could not measure the page: ${report.runtimeError.message}`);
  return report;
}

test(
  'lighthouse',
  async () => {
    const reports: Report[] = [];
    for (let i = 0; i < RUNS; i++) reports.push(await lighthouse(i));
    const score = (category: string) => Math.round(100 * median(reports.map((r) => r.categories[category]?.score ?? 0)));
    const metric = (audit: string) => median(reports.map((r) => r.audits[audit]?.numericValue ?? Number.NaN));
    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

    const rows = [
      ...(
        [
          ['performance', 'Performance', 100],
          ['accessibility', 'Accessibility', 95],
          ['best-practices', 'Best Practices', 100],
        ] as const
      ).map(([category, name, goal]) => ({
        figure: `Lighthouse mobile: ${name}`,
        value: `${score(category)}`,
        compared: '—',
        ratio: null,
        goal: goal === 100 ? '100' : `≥ ${goal}`,
        met: score(category) >= goal,
      })),
      {
        figure: 'Lighthouse mobile: largest contentful paint',
        value: seconds(metric('largest-contentful-paint')),
        compared: `first contentful paint ${seconds(metric('first-contentful-paint'))}`,
        ratio: null,
        goal: '≤ 2.5 s',
        met: metric('largest-contentful-paint') <= 2500,
      },
      {
        figure: 'Lighthouse mobile: total blocking time',
        value: `${metric('total-blocking-time').toFixed(0)} ms`,
        compared: `interactive ${seconds(metric('interactive'))}`,
        ratio: null,
        goal: '≤ 50 ms',
        met: metric('total-blocking-time') <= 50,
      },
    ];
    writeResults('3-lighthouse', rows);
    console.log(`lighthouse: ${JSON.stringify(rows)}`);
  },
  30 * 60_000,
);
