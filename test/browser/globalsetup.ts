import fs from 'node:fs';
import path from 'node:path';

import { BUILDS_DIR, FAKE_BASE_URL, PRIVACY_POLICY_URL, PROJECT_ROOT, REUSED_BUILD_DIR, TERMS_OF_USE_URL, TEST_API_KEY } from './config';
import { run } from '../fixtures/command';

// Exports the web build once for every browser test of the run, through the same npm script that
// builds the app (its pre-step included), with the fake service's address, the test key and the two
// legal pages on the tests' own page server (config.ts). The developer's .env is ignored, so a real
// key never reaches a test build. Each run exports into a folder of its own (runs in the same
// checkout may overlap), removed again by globalteardown.ts.
//
// NUVIO_WEB_BUILD_REUSE=1 keeps the build in one folder and skips the export when that one was
// made with the same settings (for re-running tests while only the tests change).

export default async function globalSetup(): Promise<void> {
  const reuse = process.env.NUVIO_WEB_BUILD_REUSE === '1';
  fs.mkdirSync(BUILDS_DIR, { recursive: true });
  const dir = reuse ? REUSED_BUILD_DIR : fs.mkdtempSync(path.join(BUILDS_DIR, 'build-'));
  process.env.NUVIO_WEB_BUILD_DIR = dir;

  const stampFile = path.join(dir, 'test-build.json');
  const stamp = JSON.stringify({ baseUrl: FAKE_BASE_URL, key: TEST_API_KEY, privacy: PRIVACY_POLICY_URL, terms: TERMS_OF_USE_URL });
  if (reuse && fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) return;

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_DOTENV: '1',
    CI: '1',
    OPENAI_API_KEY: TEST_API_KEY,
    OPENAI_BASE_URL: FAKE_BASE_URL,
    // The tests read the default model in the request body, whatever the shell has set.
    OPENAI_MODEL: '',
    PRIVACY_POLICY_URL,
    TERMS_OF_USE_URL,
  };
  await run('npm', ['run', '--silent', 'build:web', '--', '--output-dir', dir], env, PROJECT_ROOT);
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`The export left no index.html in ${dir}`);
  fs.writeFileSync(stampFile, stamp);
}
