// @ts-check
// The compressed forms of an export's files, written once at build time beside each file
// (`x.js.br`, `x.js.gz`), so that the server only picks one and never compresses per request.

const fs = require('node:fs');
const path = require('node:path');
const { promisify } = require('node:util');
const zlib = require('node:zlib');

/** Kinds worth compressing: text, and the binary kinds that are not compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|cjs|css|json|webmanifest|txt|wasm|svg|ico|ttf|otf)$/i;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Brotli's best setting takes seconds on the start-up script and far longer on the text
 * recognizer's files (megabytes): those get a quicker one, still well ahead of gzip.
 * @param {number} size
 */
const brotliQuality = (size) => (size <= 2 * 1024 * 1024 ? zlib.constants.BROTLI_MAX_QUALITY : 7);

/**
 * Every file under `dir`, as paths relative to it.
 * @param {string} dir
 * @returns {string[]}
 */
function filesUnder(dir) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir` (source maps left
 * out), or beside those of `only` (paths relative to `dir`), each only where it is smaller than the
 * file. Forms left from an earlier build are replaced.
 * @param {string} dir
 * @param {string[]} [only]
 * @returns {Promise<{ files: number, bytes: number, brotliBytes: number }>} what was compressed
 */
async function precompress(dir, only) {
  const files = (only ?? filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  let bytes = 0;
  let brotliBytes = 0;
  await Promise.all(
    files.map(async (file) => {
      const full = path.join(dir, file);
      const body = await fs.promises.readFile(full);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality(body.length),
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [form, suffix] of /** @type {const} */ ([
        [br, '.br'],
        [gz, '.gz'],
      ])) {
        if (form.length < body.length) await fs.promises.writeFile(full + suffix, form);
        else await fs.promises.rm(full + suffix, { force: true });
      }
      bytes += body.length;
      brotliBytes += Math.min(br.length, body.length);
    }),
  );
  return { files: files.length, bytes, brotliBytes };
}

module.exports = { precompress };
