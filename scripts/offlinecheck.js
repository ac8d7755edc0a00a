// @ts-check
// What the checks that build the app with the Expo CLI share: the CLI run offline with the
// developer's .env ignored, and a check that works in a temporary folder, reports what is wrong and
// removes the folder again.

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

/**
 * Runs `npx expo ...args` in `cwd` offline, with `env` added to the environment; throws with the
 * tail of its output when it fails.
 * @param {string[]} args
 * @param {string} cwd
 * @param {Record<string, string>} [env]
 */
function expoOffline(args, cwd, env = {}) {
  const result = spawnSync('npx', ['expo', ...args], {
    cwd,
    env: { ...process.env, ...env, EXPO_OFFLINE: '1', EXPO_NO_DOTENV: '1', CI: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim();
    const why = result.status ?? result.signal ?? result.error?.message;
    throw new Error(`npx expo ${args.join(' ')} failed (${why}):\n${output.slice(-8000)}`);
  }
}

/**
 * Runs `work` in a new temporary folder. What it returns is the list of what is wrong: printed under
 * `heading`, with exit code 1. A failure thrown by it fails the check as well. `--keep` on the
 * command line leaves the folder for a look.
 * @param {string} prefix name of the temporary folder, before its random part
 * @param {string} heading
 * @param {(dir: string) => string[]} work
 */
function checkInTempFolder(prefix, heading, work) {
  const keep = process.argv.includes('--keep');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    const failures = work(dir);
    if (failures.length > 0) {
      console.error(`${heading}:\n  ${failures.join('\n  ')}`);
      process.exitCode = 1;
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  } finally {
    if (keep) console.log(`Kept in ${dir}`);
    else fs.rmSync(dir, { recursive: true, force: true });
  }
}

module.exports = { checkInTempFolder, expoOffline };
