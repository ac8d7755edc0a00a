// @ts-check
// Copies what the web build's text recognizer loads (tesseract's worker, its WebAssembly cores and
// the English data) from node_modules into public/ocr/, which the web server and the export serve
// as /ocr/. Nothing is then fetched from outside the app. Runs before `npm run web`.
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const target = path.join(root, 'public', 'ocr');
/** @param {string} name */
const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`, { paths: [root] }));

/**
 * @param {string} from
 * @param {string} to
 */
function copy(from, to) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
}

function main() {
  fs.rmSync(target, { recursive: true, force: true });
  copy(path.join(packageDir('tesseract.js'), 'dist', 'worker.min.js'), path.join(target, 'worker.min.js'));

  // The worker picks one core by the browser's WebAssembly features: every variant must be there.
  const coreDir = packageDir('tesseract.js-core');
  const cores = fs.readdirSync(coreDir).filter((name) => /^tesseract-core.*\.wasm\.js$/.test(name));
  if (cores.length === 0) throw new Error(`no tesseract-core*.wasm.js in ${coreDir}`);
  for (const name of cores) copy(path.join(coreDir, name), path.join(target, 'core', name));

  const lang = path.join(packageDir('@tesseract.js-data/eng'), '4.0.0_best_int', 'eng.traineddata.gz');
  copy(lang, path.join(target, 'lang', 'eng.traineddata.gz'));
  console.log(`copied the text recognizer's files to ${path.relative(root, target)}/ (${cores.length} cores)`);
}

main();
