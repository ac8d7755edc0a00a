#!/usr/bin/env node
// @ts-check
// `npm run test:browser`: the browser tests (jest's browser project, with the arguments passed on).
//
// One of them fills a disk: it needs a small file system of its own, named by NUVIO_SMALL_FS, where
// it keeps the browser's profile and then writes until no byte more fits. When NUVIO_SMALL_FS is
// not set and Linux lets this process make a mount namespace of its own (as root, or through a user
// namespace), the run gets one: a 300 MB tmpfs, mounted in a namespace that only this run sees and
// that goes with it. Elsewhere the tests run as they are, and that one test is skipped (this says so).
//
//   node scripts/browsertests.js [jest arguments...]

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const jest = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');
const SIZE = '300m';

/** @param {string} message */
const say = (message) => console.log(`browser tests: ${message}`);

/**
 * The `unshare` options that give this process a mount namespace where it may mount a tmpfs on `folder`, or null.
 * @param {string} folder
 * @returns {string[] | null}
 */
function mountNamespace(folder) {
  if (process.platform !== 'linux') return null;
  const tries =
    process.getuid?.() === 0 ? [['--mount'], ['--user', '--map-root-user', '--mount']] : [['--user', '--map-root-user', '--mount']];
  for (const options of tries) {
    const probe = spawnSync(
      'unshare',
      [...options, '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$1" && umount "$1"', 'probe', folder],
      { stdio: 'ignore' },
    );
    if (probe.status === 0) return options;
  }
  return null;
}

function main() {
  const args = process.argv.slice(2);
  const plain = () => spawnSync(process.execPath, [jest, '--selectProjects', 'browser', ...args], { stdio: 'inherit', cwd: root });
  let run;
  if (process.env.NUVIO_SMALL_FS) {
    run = plain();
  } else {
    const folder = path.join(root, '.tmp', 'small-fs');
    fs.mkdirSync(folder, { recursive: true });
    const options = mountNamespace(folder);
    if (options === null) {
      say(
        'no mount namespace can be made here, so the test of a full disk is skipped (set NUVIO_SMALL_FS to a small file system to run it)',
      );
      run = plain();
    } else {
      say(`the test of a full disk runs on a ${SIZE} tmpfs of this run's own, at ${path.relative(root, folder)}`);
      run = spawnSync(
        'unshare',
        [
          ...options,
          '--propagation',
          'private',
          'sh',
          '-c',
          `mount -t tmpfs -o size=${SIZE} tmpfs "$1" && shift && exec "$@"`,
          'browser-tests',
          folder,
          process.execPath,
          jest,
          '--selectProjects',
          'browser',
          ...args,
        ],
        { stdio: 'inherit', cwd: root, env: { ...process.env, NUVIO_SMALL_FS: folder } },
      );
    }
  }
  if (run.error) throw run.error;
  process.exitCode = run.status ?? 1;
}

main();
