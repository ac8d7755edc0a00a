// @ts-check
// The project's Hermes compiler, as the phones' builds find it (react-native's own hermes-compiler
// package), and what a compiled file's header says.

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

/** The bytecode version that React Native 0.85's Hermes V1 runtime reads. */
const BYTECODE_VERSION = 98;

/** The first eight bytes of every Hermes bytecode file (its magic number, little-endian). */
const HBC_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** The folder of the hermes-compiler package that react-native depends on. */
function compilerRoot() {
  const reactNative = path.dirname(require.resolve('react-native/package.json', { paths: [root] }));
  return path.dirname(require.resolve('hermes-compiler/package.json', { paths: [reactNative] }));
}

/** The hermesc executable of this machine's platform, from that package. */
function hermescPath() {
  /** @type {Record<string, string>} */
  const byPlatform = { linux: 'linux64-bin/hermesc', darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' };
  const relative = byPlatform[os.platform()];
  if (!relative) throw new Error(`No hermesc for ${os.platform()}`);
  return path.join(compilerRoot(), 'hermesc', relative);
}

/** The hermes-compiler package's version: the Hermes release the phones' bytecode is compiled with. */
function compilerVersion() {
  return JSON.parse(fs.readFileSync(path.join(compilerRoot(), 'package.json'), 'utf8')).version;
}

/**
 * Compiles `input` to Hermes bytecode at `output`, optimised, as a store build does. Throws with
 * hermesc's output when it fails.
 * @param {string} input
 * @param {string} output
 */
function compile(input, output) {
  const result = spawnSync(hermescPath(), ['-emit-binary', '-O', '-out', output, input], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`hermesc failed on ${input} (${result.status ?? result.error?.message}):\n${result.stderr}`);
}

/**
 * hermesc's warnings on `input` when it is read as strict code: only there does hermesc tell every
 * global that the code reads without declaring it (the first read of each name), and modules that
 * Babel leaves without "use strict" would otherwise say nothing. Only the checks run, no code is
 * written (a fraction of a second for a whole bundle).
 * @param {string} input
 * @returns {string}
 */
function strictWarnings(input) {
  const result = spawnSync(hermescPath(), ['-strict', '-dump-sema', input], {
    encoding: 'utf8',
    stdio: ['ignore', 'ignore', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0)
    throw new Error(`hermesc -strict failed on ${input} (${result.status ?? result.error?.message}):\n${result.stderr}`);
  return result.stderr;
}

/**
 * The bytecode version in the header of the Hermes file at `file`; null where it is no Hermes file.
 * @param {string} file
 * @returns {number | null}
 */
function bytecodeVersion(file) {
  const header = Buffer.alloc(12);
  const handle = fs.openSync(file, 'r');
  try {
    fs.readSync(handle, header, 0, header.length, 0);
  } finally {
    fs.closeSync(handle);
  }
  return header.subarray(0, 8).equals(HBC_MAGIC) ? header.readUInt32LE(8) : null;
}

module.exports = { BYTECODE_VERSION, bytecodeVersion, compile, compilerVersion, strictWarnings };
