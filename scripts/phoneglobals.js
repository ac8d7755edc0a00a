// @ts-check
// What the phone bundles may read as a global without declaring it: hermesc, reading a bundle as
// strict code, warns of every such name (`npm run test:bundles` fails on one that is not here),
// since Hermes itself defines few of them. hermesc names each such global once, and not at all
// when any module of the bundle first meets it behind `typeof` (a library's feature check): the
// lint rule for phone code (eslint.config.js) refuses the built-ins Hermes lacks in the app's own. Each is either installed on the phones before the app's code runs (by React Native's own
// set-up, or by Expo's runtime, which fills in the web's fetch, streams and URL classes), or read
// only behind a check or on a path that never runs on a phone. A name goes here with where the
// phones get it; a name no bundle reads any more fails the check until it is taken out.

/** @type {Record<string, string>} */
const GLOBALS = {
  // Hermes's own, on the global object at start, and the bundle's own prelude.
  Promise: 'Hermes',
  TextEncoder: 'Hermes',
  nativePerformanceNow: 'Hermes on React Native: the native clock, read behind a check by the prelude',
  __d: "Metro's module system, defined by the bundle's prelude",
  __r: "Metro's module system, defined by the bundle's prelude",
  require: "Metro's module system, defined by the bundle's prelude",
  regeneratorRuntime: 'regenerator-runtime sets it, in a try (its fallback is globalThis)',
  // React Native's set-up (InitializeCore) before any module of the app.
  setTimeout: 'React Native: timers',
  clearTimeout: 'React Native: timers',
  setImmediate: 'React Native: timers',
  clearImmediate: 'React Native: timers',
  requestAnimationFrame: 'React Native: timers',
  cancelAnimationFrame: 'React Native: timers',
  requestIdleCallback: 'React Native: timers',
  cancelIdleCallback: 'React Native: timers',
  performance: 'React Native: the performance object',
  nativeFabricUIManager: "React Native's renderer, installed by the native side",
  ErrorUtils: "React Native's error handler",
  console: "React Native's console",
  XMLHttpRequest: "React Native's network stack",
  FormData: "React Native's network stack",
  Blob: "React Native's network stack",
  FileReader: "React Native's network stack",
  URLSearchParams: "React Native's network stack",
  AbortSignal: 'React Native: the abort controller',
  // Expo's runtime (expo/src/winter), installed when expo is imported, before the app's modules.
  fetch: "Expo's fetch",
  Request: "Expo's fetch",
  Response: "Expo's fetch",
  Headers: "Expo's fetch",
  URL: "Expo's URL",
  TextDecoder: "Expo's text decoder",
  ReadableStream: "Expo's streams",
  WritableStream: "Expo's streams",
  TransformStream: "Expo's streams",
  DOMException: "Expo's runtime, for its abort signal's reason",
  // Read only behind a check, or on a path that never runs on a phone.
  REACT_NAVIGATION_DEVTOOLS: "React Navigation's development tools hook, read behind a typeof check",
  Image: "expo-asset's web branch (a DOM image to measure a picture); the phones measure natively",
  Worker: "Expo's loader of a web worker, which the app does not start on a phone",
};

/**
 * hermesc's other warnings that the phone bundles may give: where (a module path from the project
 * root) and what (the warning's text), with why it is harmless.
 * @type {{ module: string, warning: string, why: string }[]}
 */
const WARNINGS = [
  {
    module: 'node_modules/expo/src/async-require/fetchThenEvalJs.ts',
    warning: 'Direct call to eval(), but lexical scope is not supported.',
    why: 'development only: evaluates a chunk fetched from the development server',
  },
];

module.exports = { GLOBALS, WARNINGS };
