// Component test setup, for both phone projects. Native modules that cannot run under Jest are
// stood in for here, at their thin boundary: the native halves of expo-sqlite, expo-file-system,
// expo-constants and ML Kit's recognizer (test/components/native/), under those packages' own
// JavaScript, on a device folder made for each test file.
import http from 'node:http';

// The gesture handler's own stand-ins for its native module (the app root wraps everything in it).
import 'react-native-gesture-handler/jestSetup';

import { constantsModule, embeddedManifest } from './native/constants';
import { fileSystemModule } from './native/filesystem';
import { mlkitModule } from './native/mlkit';
import { sqliteModule } from './native/sqlite';

/**
 * jest-expo answers `requireNativeModule` with generated stand-ins (an in-memory file system, a
 * SQLite that does nothing); the modules the app's phone side uses get the doubles instead. (A
 * test that resets the module registry gets jest-expo's own stand-ins in the new one.)
 */
function installNativeDoubles() {
  const core: {
    requireNativeModule(name: string): unknown;
    requireOptionalNativeModule(name: string): unknown;
  } = require('expo-modules-core');
  const base = core.requireOptionalNativeModule.bind(core);
  const doubles = new Map<string, () => unknown>([
    ['ExpoSQLite', sqliteModule],
    ['FileSystem', fileSystemModule],
    ['ExponentConstants', () => constantsModule(base('ExponentConstants') as Record<string, unknown> | null)],
    ['RNMLKitTextRecognition', mlkitModule],
  ]);
  const made = new Map<string, unknown>();
  const find = (name: string) => {
    const make = doubles.get(name);
    if (make === undefined) return undefined;
    if (!made.has(name)) made.set(name, make());
    return made.get(name);
  };
  const requireNative = core.requireNativeModule.bind(core);
  core.requireOptionalNativeModule = (name) => find(name) ?? base(name);
  core.requireNativeModule = (name) => find(name) ?? requireNative(name);

  // expo-constants reads the embedded config once, when it loads; settings a test puts into
  // process.env afterwards reach the app through this, as a build made with them would have them.
  const constants: { __rawManifest_TEST: Record<string, unknown> | null } = require('expo-constants').default;
  const embedded = constants.__rawManifest_TEST;
  if (embedded !== null) {
    const live = { ...embedded };
    Object.defineProperty(live, 'extra', { enumerable: true, get: () => (JSON.parse(embeddedManifest()) as { extra?: unknown }).extra });
    constants.__rawManifest_TEST = live;
  }
}

installNativeDoubles();

// jest-expo makes `window` the global object, without `dispatchEvent`. React reports an error it
// cannot hand to anyone through `window.dispatchEvent(new ErrorEvent(...))` wherever a global
// `ErrorEvent` exists, which Node has from version 26 on (the phones' engine has none): without it
// React takes the path it takes on the phones and on older Node.
delete (globalThis as { ErrorEvent?: unknown }).ErrorEvent;

// In a development build expo-sqlite offers its databases to Expo's dev tools over the dev server's
// socket; no dev tools are attached here: a client that nobody talks to.
jest.mock('expo/devtools', () => ({
  getDevToolsPluginClientAsync: async () => ({
    addMessageListener: () => ({ remove: () => undefined }),
    sendMessage: () => undefined,
    closeAsync: async () => undefined,
  }),
}));

// React Native's Modal stand-in never reports being shown; a phone's Modal reports it once it is
// presented. This one does, when it is mounted visible, unless a test holds it back
// (`global.modalPresentation.refuse`, as UIKit refuses while another screen is still leaving);
// `mounts` counts the presentations asked for.
const modalPresentation = { refuse: 0, mounts: 0 };
(globalThis as { modalPresentation?: typeof modalPresentation }).modalPresentation = modalPresentation;
jest.mock('react-native/Libraries/Modal/Modal', () => {
  const { createElement, useEffect } = require('react');
  const Actual = jest.requireActual('react-native/Libraries/Modal/Modal').default;
  function Modal(props: { visible?: boolean; onShow?: () => void }) {
    const visible = props.visible !== false;
    useEffect(() => {
      if (!visible) return;
      const presentation = (globalThis as { modalPresentation?: { refuse: number; mounts: number } }).modalPresentation;
      if (presentation) presentation.mounts += 1;
      if (presentation && presentation.refuse > 0) {
        presentation.refuse -= 1;
        return;
      }
      props.onShow?.();
      // Shown once per mount, as the platform reports it.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [visible]);
    return createElement(Actual, props);
  }
  return { __esModule: true, default: Modal };
});

/**
 * jest-expo installs Expo's native-backed fetch, which never answers under Node. Screens that talk to
 * the fake completions server on 127.0.0.1 get this small fetch over node:http instead: it sends the
 * request, reads the whole answer and hands back a standard Response; an abort ends the request.
 */
function loopbackFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const signal = init.signal ?? undefined;
    const request = http.request(
      url.href,
      { method: init.method ?? 'GET', headers: Object.fromEntries(new Headers(init.headers).entries()) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('aborted', () => reject(new TypeError('the connection was reset')));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve(new Response(body.length === 0 ? null : body, { status: response.statusCode ?? 0 }));
        });
      },
    );
    request.on('error', reject);
    if (signal?.aborted) request.destroy(new DOMException('aborted', 'AbortError'));
    signal?.addEventListener('abort', () => request.destroy(new DOMException('aborted', 'AbortError')));
    request.end(typeof init.body === 'string' ? init.body : undefined);
  });
}

globalThis.fetch = loopbackFetch as typeof fetch;
