import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { BUILD_DIR, FAKE_BASE_URL, PROJECT_ROOT, TEST_API_KEY } from './config';

// Exports the web build once for every browser test of the run, through the same npm script that
// builds the app (its pre-step included), with the fake service's address and the test key. The
// developer's .env is ignored, so a real key never reaches a test build.
//
// NUVIO_WEB_BUILD_REUSE=1 skips the export when the last one was made with the same settings (for
// re-running tests while only the tests change).

const stampFile = path.join(BUILD_DIR, 'test-build.json');

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: PROJECT_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output.slice(-6000)}`)),
    );
  });
}

export default async function globalSetup(): Promise<void> {
  const stamp = JSON.stringify({ baseUrl: FAKE_BASE_URL, key: TEST_API_KEY });
  if (process.env.NUVIO_WEB_BUILD_REUSE === '1' && fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) {
    return;
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_DOTENV: '1',
    CI: '1',
    OPENAI_API_KEY: TEST_API_KEY,
    OPENAI_BASE_URL: FAKE_BASE_URL,
  };
  fs.rmSync(BUILD_DIR, { recursive: true, force: true });
  await run('npm', ['run', '--silent', 'build:web', '--', '--output-dir', BUILD_DIR], env);
  if (!fs.existsSync(path.join(BUILD_DIR, 'index.html'))) throw new Error(`The export left no index.html in ${BUILD_DIR}`);
  fs.writeFileSync(stampFile, stamp);
}
