// The web build's service worker, written into the export as /sw.js by scripts/build-web.js, which
// fills in the two file lists below (each entry: an address and a revision, the SHA-256 of its
// content in hex, or null where the name itself carries a content hash).
//
// - The app's own files (the page, its scripts, the SQLite worker and wasm, the font, the pictures)
//   are stored at install, in one cache per export, and served from there: a page runs the one
//   export that its service worker holds, never a mix of two. A file without a hash in its name is
//   stored only when its content is this export's (the server may hold a newer one already).
// - A new export is installed beside the old one when a page of the old one loads, and waits. It
//   takes over at the next start, once no page of the old one is open (no skipWaiting), and the old
//   export's cache is dropped then. Only the first install takes over the open page (see activate).
// - The text recognizer's files (tens of megabytes) are stored the first time Scan & Solve fetches
//   them, when their content is this export's, and kept across exports for as long as their
//   revision stays the same.
// - The page always gets the server's answer, stored or not: storing (a full disk, a quota) never
//   fails a fetch.
// - Responses are stored as the server sent them, headers included.

const APP_FILES = self.__WB_MANIFEST;
const ON_DEMAND_FILES = self.__ON_DEMAND_MANIFEST;

const APP_CACHE_PREFIX = 'nuvio-app-';
const ON_DEMAND_CACHE = 'nuvio-on-demand';
const PAGE = '/index.html';
/** The app's scripts: one under here that this export does not list is another export's. */
const EXPORT_SCRIPTS = /^\/_expo\/static\/js\//;
/** Files fetched at once while installing: few, so that the page's own requests keep the link. */
const INSTALL_CONCURRENCY = 3;
/** The message that tells a page its export is no longer served (see fromAnotherExport). */
const EXPORT_REPLACED = 'nuvio-export-replaced';

/** A short, stable name for one export: a hash of its file list. */
function exportVersion(files) {
  let hash = 0x811c9dc5;
  for (const char of JSON.stringify(files)) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

const APP_CACHE = APP_CACHE_PREFIX + exportVersion(APP_FILES);
const pathOf = (url) => new URL(url, self.location.href).pathname;
const appPaths = new Set(APP_FILES.map((file) => pathOf(file.url)));
const onDemandRevisions = new Map(ON_DEMAND_FILES.map((file) => [pathOf(file.url), file.revision]));

/** The key a file fetched on demand is stored under: its address with its revision. */
function onDemandKey(pathname) {
  return new URL(`${pathname}?revision=${onDemandRevisions.get(pathname)}`, self.location.href).href;
}

/** The SHA-256 of a body, in hex. */
async function sha256(body) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A stored copy of `response` when its content is the one `revision` names (any, for null), else
 * null. The copy is built from the body read here, so what is checked is what is stored.
 */
async function checkedCopy(response, revision) {
  const body = await response.arrayBuffer();
  if (revision !== null && (await sha256(body)) !== revision) return null;
  // The body read is the decoded one: its length and encoding are no longer those sent.
  const headers = new Headers(response.headers);
  headers.delete('Content-Encoding');
  headers.delete('Content-Length');
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

/** Fetches one of the app's files for the install, and the copy to store. */
async function fetchForInstall(file) {
  // A file without a hash in its name is asked for past the browser's cache, so that the stored
  // copy is this export's; low priority, so that what the open page asks for goes first.
  const request = new Request(file.url, { cache: file.revision === null ? 'default' : 'no-cache', priority: 'low' });
  const response = await fetch(request);
  if (!response.ok) throw new Error(`${file.url}: ${response.status}`);
  const copy = await checkedCopy(response, file.revision);
  if (!copy) throw new Error(`${file.url} is another export's`);
  return copy;
}

/**
 * Requests this worker never answers go straight to the network, not through it (where the browser
 * has static routes): what is not a GET, and what goes to another origin (the completion service).
 * Such a request then does not depend on this worker's process, which may be another tab's and
 * may have crashed. Elsewhere the fetch handler below lets them through as it always has.
 */
async function routePastThisWorker(event) {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  try {
    await event.addRoutes([
      { condition: { not: { requestMethod: 'GET' } }, source: 'network' },
      { condition: { not: { urlPattern: new URLPattern({ origin: self.location.origin }) } }, source: 'network' },
    ]);
  } catch (error) {
    console.warn('the static routes were refused:', error);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(routePastThisWorker(event));
  event.waitUntil(
    (async () => {
      // Everything is fetched and checked before anything is stored: one missing or foreign file
      // (the server moved on to a newer export) fails the install, which the next start tries again
      // with that export's worker.
      const copies = new Array(APP_FILES.length);
      let next = 0;
      const fetchSome = async () => {
        while (next < APP_FILES.length) {
          const index = next++;
          copies[index] = await fetchForInstall(APP_FILES[index]);
        }
      };
      await Promise.all(Array.from({ length: INSTALL_CONCURRENCY }, fetchSome));
      const cache = await caches.open(APP_CACHE);
      await Promise.all(APP_FILES.map((file, index) => cache.put(pathOf(file.url), copies[index])));
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      let firstInstall = true;
      for (const name of await caches.keys()) {
        if (name.startsWith(APP_CACHE_PREFIX) && name !== APP_CACHE) {
          firstInstall = false;
          await caches.delete(name);
        }
      }
      const onDemand = await caches.open(ON_DEMAND_CACHE);
      const current = new Set([...onDemandRevisions.keys()].map(onDemandKey));
      for (const request of await onDemand.keys()) {
        if (!current.has(request.url)) await onDemand.delete(request);
      }
      // The first install takes the page that registered it, so that what it loads later (a
      // screen's code) comes from the same export and works offline from the first visit on. A new
      // export never takes an open page: that page keeps the worker of the export it runs, until it
      // is closed.
      if (firstInstall) await self.clients.claim();
    })(),
  );
});

/** A screen's address (no file extension): the app's page answers it, as the server does. */
function isAppAddress(pathname) {
  return pathname === '/' || pathname === PAGE || !/\.[^/]*$/.test(pathname);
}

async function fromAppCache(request, pathname) {
  const cache = await caches.open(APP_CACHE);
  return (await cache.match(pathname, { ignoreVary: true })) ?? fetch(request);
}

/** Stores `response` for `pathname` when it is the file this export lists; a failure only goes to the console. */
async function storeOnDemand(pathname, response) {
  try {
    const copy = await checkedCopy(response, onDemandRevisions.get(pathname) ?? null);
    if (!copy) {
      console.warn(`${pathname} is another export's: not stored`);
      return;
    }
    const cache = await caches.open(ON_DEMAND_CACHE);
    await cache.put(onDemandKey(pathname), copy);
  } catch (error) {
    console.warn(`${pathname} was not stored:`, error);
  }
}

async function fromOnDemandCache(event, pathname) {
  const cache = await caches.open(ON_DEMAND_CACHE);
  const stored = await cache.match(onDemandKey(pathname), { ignoreVary: true });
  if (stored) return stored;
  const response = await fetch(event.request);
  // Handed to the page at once; the copy is checked and stored meanwhile.
  if (response.status === 200) event.waitUntil(storeOnDemand(pathname, response.clone()));
  return response;
}

/** How long a page of another export is given to reload itself (see fromAnotherExport). */
const MOVE_WAIT_MS = 5000;

/**
 * A script of the app that this export does not hold: the page that asks for it runs another
 * export (the first install took a page of an export that the server had already replaced). The
 * server may still have it. When it has not, the page is moved to this export before the missing
 * code can leave it blank: told to reload (the registration script in the page hears this) while
 * its request waits, so the page never takes in the 404. The app has one address for all its
 * screens, so the page comes back at home. A page that does not move in time is reloaded from here.
 */
async function fromAnotherExport(event) {
  const response = await fetch(event.request);
  if (response.status !== 404 || !event.clientId) return response;
  const client = await self.clients.get(event.clientId);
  if (!client || client.type !== 'window') return response;
  console.warn(`${pathOf(event.request.url)} is no longer served: the page moves to the export this worker holds`);
  client.postMessage({ type: EXPORT_REPLACED });
  const deadline = Date.now() + MOVE_WAIT_MS;
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (!(await self.clients.get(event.clientId))) return response;
  }
  try {
    if ('navigate' in client) await client.navigate(client.url);
  } catch {
    // the page is gone or cannot be moved: it gets the 404
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && isAppAddress(url.pathname)) {
    event.respondWith(fromAppCache(request, PAGE));
  } else if (appPaths.has(url.pathname)) {
    event.respondWith(fromAppCache(request, url.pathname));
  } else if (onDemandRevisions.has(url.pathname)) {
    event.respondWith(fromOnDemandCache(event, url.pathname));
  } else if (EXPORT_SCRIPTS.test(url.pathname)) {
    event.respondWith(fromAnotherExport(event));
  }
});
