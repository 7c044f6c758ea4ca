// The app's service worker: it keeps the app's own files (the page, its JavaScript, icons) so the app
// opens without a network, and it shows the app's notifications. Nothing else passes through its
// cache: the site's replies under /api/, its pages and media always go to the network.
//
// The web build's last step writes the file list below (each file's address and content hash) and
// a version made of those hashes: a new build is a new worker, which fills a new cache (taking the
// unchanged files from the old one) and drops the old cache when it takes over.
const BUILD = { version: 'dev', files: [] };

const CACHE_PREFIX = 'velkar-app-';
const CACHE = CACHE_PREFIX + BUILD.version;
const PAGE = '/index.html';
// the app's own addresses: the shell and its pushed screens (the site serves the same page there)
const APP_ADDRESS = /^\/(?:index\.html)?$|^\/(?:chart|page)\/[^/]+(?:\/[^/]+)?$|^\/(?:pass-record|free-pass)$/;

const buildFiles = new Set(BUILD.files.map((f) => f.url));

async function sha256(blob) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A cache entry of a build file: the body and its type, marked with the hash it was checked against. */
function entry(body, type, hash) {
  return new Response(body, { status: 200, headers: { 'content-type': type, 'x-velkar-hash': hash } });
}

async function keep(cache, older, { url, hash }) {
  // a file whose hash an older cache already holds is copied, not fetched again
  for (const name of older) {
    const hit = await (await caches.open(name)).match(url);
    if (hit && hit.headers.get('x-velkar-hash') === hash) return cache.put(url, hit);
  }
  const reply = await fetch(url, { cache: 'no-cache' });
  if (!reply.ok) return;
  const body = await reply.blob();
  // a file from a build other than this worker's (a deploy half done) is not kept
  if ((await sha256(body)) !== hash) return;
  await cache.put(url, entry(body, reply.headers.get('content-type') || '', hash));
}

/**
 * Fills this build's cache. A file marked `onUse` (the sign-in code), or one that cannot be fetched
 * now, is kept when the app first asks for it.
 */
async function fill() {
  const cache = await caches.open(CACHE);
  const older = (await caches.keys()).filter((k) => k.startsWith(CACHE_PREFIX) && k !== CACHE);
  const now = BUILD.files.filter((f) => !f.onUse);
  await Promise.all(now.map((file) => keep(cache, older, file).catch(() => {})));
}

self.addEventListener('install', (event) => {
  // the notifications need the worker even when the files could not all be kept
  event.waitUntil(fill().finally(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((k) => k.startsWith(CACHE_PREFIX) && k !== CACHE).map((k) => caches.delete(k)));
      await self.clients.claim();
    })(),
  );
});

/** The cached copy when there is one, else the network; a build file fetched then is kept. */
async function cachedFirst(request, key) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(key);
  if (hit) return hit;
  const reply = await fetch(request);
  const file = BUILD.files.find((f) => f.url === key);
  if (file && reply.ok && request.mode !== 'navigate') {
    const body = await reply.clone().blob();
    if ((await sha256(body)) === file.hash)
      await cache.put(key, entry(body, reply.headers.get('content-type') || '', file.hash));
  }
  return reply;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') {
    if (BUILD.files.length > 0 && APP_ADDRESS.test(url.pathname)) event.respondWith(cachedFirst(request, PAGE));
    return;
  }
  if (buildFiles.has(url.pathname)) event.respondWith(cachedFirst(request, url.pathname));
});

// A tap on a notification brings the app's window to the front.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => 'focus' in w);
      return open ? open.focus() : self.clients.openWindow(self.registration.scope);
    }),
  );
});
