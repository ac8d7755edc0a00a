// @ts-check
// better-sqlite3 is the one dependency built against a Node's own ABI. npm builds it at install
// time for the Node that runs npm, against the headers that npm's `nodedir` setting names when it
// is set, and those can be another Node's: the addon then refuses to load ("was compiled against a
// different Node.js version using NODE_MODULE_VERSION ..."). The tests start with
// `ensureBetterSqlite`, which finds such a build and rebuilds it for the Node running, saying so.

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

/** @param {string} name @param {string} [from] @returns {string} the installed package's folder */
const installed = (name, from = root) => path.dirname(require.resolve(`${name}/package.json`, { paths: [from] }));

/** node-gyp as npm ships it (npm runs it for install scripts). */
function nodeGyp() {
  const candidates = [
    process.env.npm_config_node_gyp,
    process.env.npm_execpath && path.join(path.dirname(process.env.npm_execpath), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
    path.join(path.dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
  ];
  const which = spawnSync('which', ['npm'], { encoding: 'utf8' });
  if (which.status === 0 && which.stdout.trim() !== '') {
    const npm = fs.realpathSync(which.stdout.trim());
    candidates.push(path.join(path.dirname(npm), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'));
  }
  const found = candidates.find((candidate) => candidate && fs.existsSync(candidate));
  if (!found) throw new Error('node-gyp (shipped with npm) was not found');
  return found;
}

/**
 * Why `node` cannot load the better-sqlite3 at `target` and open a database in memory with it:
 * null when it can.
 * @param {string} node @param {string} target
 * @returns {string | null}
 */
function loadProblem(node, target) {
  const script = `new (require(${JSON.stringify(target)}))(':memory:').close()`;
  const run = spawnSync(node, ['-e', script], { encoding: 'utf8' });
  if (run.status === 0) return null;
  return `${run.stderr ?? ''}${run.error?.message ?? ''}`;
}

/** @param {string} node @param {string} target */
const loads = (node, target) => loadProblem(node, target) === null;

/**
 * The two ABI versions named by Node's refusal of an addon built for another Node, or null when the
 * text is another failure.
 * @param {string} text
 * @returns {{ built: number, wanted: number } | null}
 */
function otherNodeBuild(text) {
  const match = /NODE_MODULE_VERSION (\d+)\.\s+This version of Node\.js requires\s+NODE_MODULE_VERSION (\d+)/.exec(text);
  return match ? { built: Number(match[1]), wanted: Number(match[2]) } : null;
}

/**
 * The folder of the running Node's own headers (`include/node/node.h` of the same version), as its
 * official builds and most packages install them beside the binary; null where there are none.
 */
function runningNodeDir() {
  const prefix = path.resolve(path.dirname(process.execPath), '..');
  const header = path.join(prefix, 'include', 'node', 'node_version.h');
  if (!fs.existsSync(header)) return null;
  const text = fs.readFileSync(header, 'utf8');
  /** @param {string} part */
  const part = (part) => /** @type {RegExpExecArray | null} */ (new RegExp(`#define NODE_${part}_VERSION (\\d+)`).exec(text))?.[1];
  const version = [part('MAJOR'), part('MINOR'), part('PATCH')].join('.');
  return version === process.versions.node ? prefix : null;
}

/**
 * Builds the addon in `folder` (a copy of better-sqlite3's package) with node-gyp for the Node
 * whose headers are in `nodeDir`; without one node-gyp takes the running Node's from its own cache,
 * fetching them once. npm's settings are kept out of the build's environment: node-gyp lets them
 * (npm_config_*, which npm hands every script) override its own arguments, so a `nodedir` of npm's
 * would build against that Node's headers again.
 * @param {string} folder @param {string | null} nodeDir
 */
function buildAddon(folder, nodeDir) {
  const jobs = String(Math.max(1, Math.min(4, os.cpus().length)));
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (/^npm_config_/i.test(name)) delete env[name];
  const args = [nodeGyp(), 'rebuild', '--release', '--loglevel=warn', '--jobs', jobs, ...(nodeDir ? [`--nodedir=${nodeDir}`] : [])];
  const built = spawnSync(process.execPath, args, { cwd: folder, env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) return false;
  fs.rmSync(path.join(folder, 'build', 'Release', 'obj.target'), { recursive: true, force: true });
  fs.rmSync(path.join(folder, 'build', 'Release', '.deps'), { recursive: true, force: true });
  return true;
}

/**
 * Makes the project's better-sqlite3 load in the Node running: a build for another Node is rebuilt
 * for this one. Any other failure is left to the tests to report. A copy built elsewhere
 * (NUVIO_BETTER_SQLITE3, set by scripts/newestnode.js) is checked there already.
 */
function ensureBetterSqlite() {
  if (process.env.NUVIO_BETTER_SQLITE3) return;
  const target = installed('better-sqlite3');
  const problem = loadProblem(process.execPath, target);
  const other = problem === null ? null : otherNodeBuild(problem);
  if (other === null) return;
  const nodeDir = runningNodeDir();
  console.log(
    `better-sqlite3 was built for another Node (NODE_MODULE_VERSION ${other.built}; Node ${process.versions.node} runs ` +
      `${other.wanted}): rebuilding it for this Node${nodeDir ? ` against the headers in ${nodeDir}` : ''} (about a minute, once)`,
  );
  if (!buildAddon(target, nodeDir) || !loads(process.execPath, target)) {
    throw new Error(
      `better-sqlite3 could not be rebuilt for Node ${process.versions.node}: run \`npm rebuild better-sqlite3 --nodedir=<this Node's folder>\``,
    );
  }
  console.log(`better-sqlite3 rebuilt for Node ${process.versions.node}`);
}

module.exports = { buildAddon, ensureBetterSqlite, installed, loads, otherNodeBuild };
