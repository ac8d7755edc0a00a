import path from 'node:path';

// Fixed facts shared by the build step (globalsetup.ts) and the tests: the web build is exported
// once per run with the fake completion service's address and a test key baked in, so the service
// must listen on a port known before the build.

const projectRoot = path.resolve(__dirname, '../..');

/** Port of the fake completion service; the next port up serializes test files (see harness.ts). */
export const FAKE_PORT = Number(process.env.NUVIO_FAKE_PORT ?? 18573);
export const FAKE_BASE_URL = `http://127.0.0.1:${FAKE_PORT}`;

/**
 * Port of a server of plain web pages that a test may start (the privacy policy and terms of use of
 * test builds point there). Fixed like the fake service's, and covered by the same lock.
 */
export const PAGES_PORT = FAKE_PORT + 2;
export const PAGES_BASE_URL = `http://127.0.0.1:${PAGES_PORT}`;
export const PRIVACY_POLICY_URL = `${PAGES_BASE_URL}/privacy-policy`;
export const TERMS_OF_USE_URL = `${PAGES_BASE_URL}/terms-of-use`;

/** The key the build sends; tests check the bearer token against it. */
export const TEST_API_KEY = 'sk-nuvio-browser-test';

/** Where test builds go (git-ignored). */
export const BUILDS_DIR = path.join(projectRoot, '.tmp/browser');

/** The build that NUVIO_WEB_BUILD_REUSE=1 keeps between runs. */
export const REUSED_BUILD_DIR = path.join(BUILDS_DIR, 'build-reused');

/** The export of this run: globalSetup makes it and names it in the environment the workers inherit. */
export function buildDir(): string {
  const dir = process.env.NUVIO_WEB_BUILD_DIR;
  if (!dir) throw new Error("No web build: the browser project's globalSetup exports it");
  return dir;
}

/** Screenshots of the running app (git-ignored). */
export const SCREENSHOT_DIR = path.join(projectRoot, 'test-results/browser');

export const PROJECT_ROOT = projectRoot;
