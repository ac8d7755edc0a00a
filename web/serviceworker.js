// The web build's service worker, written into the export as /sw.js by scripts/build-web.js, which
// fills in the two file lists below (each entry: an address and a revision, null where the name
// itself carries a content hash).
//
// - The app's own files (the page, its scripts, the SQLite worker and wasm, the font, the pictures)
//   are stored at install, in one cache per export, and served from there: a page runs the one
//   export that its service worker holds, never a mix of two.
// - A new export is installed beside the old one when a page of the old one loads, and waits. It
//   takes over at the next start, once no page of the old one is open (no skipWaiting), and the old
//   export's cache is dropped then.
// - The text recognizer's files (tens of megabytes) are stored the first time Scan & Solve fetches
//   them, and kept across exports for as long as their revision stays the same.
// - Responses are stored as the server sent them, headers included: the page keeps the two
//   cross-origin isolation headers that SQLite's SharedArrayBuffer needs.

const APP_FILES = self.__WB_MANIFEST;
const ON_DEMAND_FILES = self.__ON_DEMAND_MANIFEST;

const APP_CACHE_PREFIX = 'nuvio-app-';
const ON_DEMAND_CACHE = 'nuvio-on-demand';
const PAGE = '/index.html';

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
const appPaths = new Set(APP_FILES.map((file) => new URL(file.url, self.location.href).pathname));
const onDemandRevisions = new Map(ON_DEMAND_FILES.map((file) => [new URL(file.url, self.location.href).pathname, file.revision]));

/** The key a file fetched on demand is stored under: its address with its revision. */
function onDemandKey(pathname) {
  return new URL(`${pathname}?revision=${onDemandRevisions.get(pathname)}`, self.location.href).href;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(APP_CACHE).then((cache) =>
      // A file without a hash in its name is asked for past the browser's cache, so that the stored
      // copy is this export's. One failed file fails the install, which the next start tries again.
      cache.addAll(APP_FILES.map((file) => new Request(file.url, { cache: file.revision === null ? 'default' : 'no-cache' }))),
    ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(APP_CACHE_PREFIX) && name !== APP_CACHE) await caches.delete(name);
      }
      const onDemand = await caches.open(ON_DEMAND_CACHE);
      const current = new Set([...onDemandRevisions.keys()].map(onDemandKey));
      for (const request of await onDemand.keys()) {
        if (!current.has(request.url)) await onDemand.delete(request);
      }
      // The first install takes the page that registered it, so that what it loads later (a
      // screen's code) comes from the same export and works offline from the first visit on.
      await self.clients.claim();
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

async function fromOnDemandCache(request, pathname) {
  const cache = await caches.open(ON_DEMAND_CACHE);
  const key = onDemandKey(pathname);
  const stored = await cache.match(key, { ignoreVary: true });
  if (stored) return stored;
  const response = await fetch(request);
  if (response.ok && response.status === 200) await cache.put(key, response.clone());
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
    event.respondWith(fromOnDemandCache(request, url.pathname));
  }
});
