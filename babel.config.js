// Jest runs modules as CommonJS without Node's ESM loader, so a dynamic import() there becomes a
// deferred require. Metro keeps import() as it is: on web it splits the bundle there.
function dynamicImportAsRequire({ types: t }) {
  return {
    name: 'dynamic-import-as-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const deferred = t.memberExpression(
          t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
          t.identifier('then'),
        );
        path.replaceWith(
          t.callExpression(deferred, [t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments))]),
        );
      },
    },
  };
}

// Expo's tree shaking (the web export, scripts/build-web.js) reads a module's dependencies twice, and
// its first reading already rewrites `new Worker(new URL('./worker', …))` without the URL, so the
// second finds no worker: the worker chunk is never written and expo-sqlite's worker fails to load.
// expo-sqlite's worker and the app's own SQLite worker (src/services/sqlite/sqlitedriver.web.ts) are
// written here in the form that both readings resolve, the same code Metro makes of them without tree
// shaking.
const ASYNC_REQUIRE = 'expo/internal/async-require-module';
function sqliteWorkerResolved({ types: t }) {
  const isNew = (node, name) => t.isNewExpression(node) && t.isIdentifier(node.callee, { name });
  return {
    name: 'sqlite-worker-resolved',
    visitor: {
      NewExpression(path, state) {
        if (!/[\\/]expo-sqlite[\\/]web[\\/]|[\\/]src[\\/]services[\\/]sqlite[\\/]sqlitedriver\.web\.ts$/.test(state.filename ?? '')) return;
        const [url] = path.node.arguments;
        if (!isNew(path.node, 'Worker') || !isNew(url, 'URL') || !t.isStringLiteral(url.arguments[0])) return;
        const resolveWorker = t.memberExpression(t.identifier('require'), t.identifier('unstable_resolveWorker'));
        url.arguments[0] = t.callExpression(resolveWorker, [url.arguments[0]]);
        path.node.callee = t.memberExpression(
          t.callExpression(t.identifier('require'), [t.stringLiteral(ASYNC_REQUIRE)]),
          t.identifier('unstable_createWorker'),
        );
      },
    },
  };
}

module.exports = function (api) {
  const testing = api.env('test');
  api.cache.using(() => testing);
  return {
    presets: ['babel-preset-expo'],
    plugins: testing ? [dynamicImportAsRequire] : [sqliteWorkerResolved],
  };
};
