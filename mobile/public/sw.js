// The app's service worker: it keeps the app's own files (the page, its JavaScript, icons) so the app
// opens without a network, and it shows the app's notifications. Nothing else passes through its
// cache: the site's replies under /api/, its pages and media always go to the network.
//
// The web build's last step writes the file list below (each file's address and content hash) and
// a version made of those hashes: a new build is a new worker, which fills a new cache (taking the
// unchanged files from the old one) and drops the old cache when it takes over.
//
// What it keeps at install is what the login screen uses. The signed-in app's code (and the large
// icons) it fetches once the page says a session is there; a worker installed later for a
// signed-in visitor keeps them at once. The sign-in code it keeps only once the app has used it.
const BUILD = { version: 'dev', files: [] };

const CACHE_PREFIX = 'velkar-app-';
const CACHE = CACHE_PREFIX + BUILD.version;
const PAGE = '/index.html';
// the app's own addresses: the shell and its pushed screens (the site serves the same page there)
const APP_ADDRESS = /^\/(?:index\.html)?$|^\/(?:chart|page)\/[^/]+(?:\/[^/]+)?$|^\/(?:pass-record|free-pass)$/;

const buildFiles = new Set(BUILD.files.map((f) => f.url));
/** A cache entry that says this visitor has signed in: the signed-in files belong in the cache. */
const SIGNED_IN_MARK = '/__velkar/signed-in';
const SIGNED_IN_MESSAGE = 'velkar:signed-in';

async function sha256(blob) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A cache entry of a build file: the body and its type, marked with the hash it was checked against. */
function entry(body, type, hash) {
  return new Response(body, { status: 200, headers: { 'content-type': type, 'x-velkar-hash': hash } });
}

/** Build files on their way from the network, so the page's own ask and the filling share one. */
const fetching = new Map();

/** A build file from the network, checked against its hash; null when it is not this build's. */
function fetchChecked({ url, hash }) {
  let got = fetching.get(url);
  if (!got) {
    got = (async () => {
      const reply = await fetch(url, { cache: 'no-cache' });
      if (!reply.ok) return null;
      const body = await reply.blob();
      // a file from a build other than this worker's (a deploy half done) is not kept
      if ((await sha256(body)) !== hash) return null;
      return entry(body, reply.headers.get('content-type') || '', hash);
    })().finally(() => fetching.delete(url));
    fetching.set(url, got);
  }
  return got.then((r) => r && r.clone());
}

async function olderCaches() {
  return (await caches.keys()).filter((k) => k.startsWith(CACHE_PREFIX) && k !== CACHE);
}

async function keep(cache, older, file) {
  if (await cache.match(file.url)) return;
  // a file whose hash an older cache already holds is copied, not fetched again
  for (const name of older) {
    const hit = await (await caches.open(name)).match(file.url);
    if (hit && hit.headers.get('x-velkar-hash') === file.hash) return cache.put(file.url, hit);
  }
  const reply = await fetchChecked(file);
  if (reply) await cache.put(file.url, reply);
}

const keepAll = (cache, older, files) => Promise.all(files.map((file) => keep(cache, older, file).catch(() => {})));

/**
 * Fills this build's cache with what the login screen uses, and with the signed-in files too when
 * an older cache says the visitor has signed in. A file marked `onUse` (the sign-in code), or one
 * that cannot be fetched now, is kept when the app first asks for it.
 */
async function fill() {
  const cache = await caches.open(CACHE);
  const older = await olderCaches();
  await keepAll(
    cache,
    older,
    BUILD.files.filter((f) => !f.onUse && !f.signedIn),
  );
  for (const name of older) if (await (await caches.open(name)).match(SIGNED_IN_MARK)) return fillSignedIn();
}

/** The signed-in app's files, and the mark that keeps them in the next build's cache. */
async function fillSignedIn() {
  const cache = await caches.open(CACHE);
  await cache.put(SIGNED_IN_MARK, new Response('1'));
  await keepAll(
    cache,
    await olderCaches(),
    BUILD.files.filter((f) => f.signedIn),
  );
}

self.addEventListener('install', (event) => {
  // the notifications need the worker even when the files could not all be kept
  event.waitUntil(fill().finally(() => self.skipWaiting()));
});

self.addEventListener('message', (event) => {
  if (event.data === SIGNED_IN_MESSAGE && BUILD.files.length > 0) event.waitUntil(fillSignedIn().catch(() => {}));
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
  const file = BUILD.files.find((f) => f.url === key);
  if (file && request.mode !== 'navigate') {
    const checked = await fetchChecked(file).catch(() => null);
    if (checked) {
      await cache.put(key, checked.clone());
      return checked;
    }
  }
  return fetch(request);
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

// A result the site pushed while no window runs the app: shown as the app's own round shows it.
// The site words it by the app's rules and sends the app's tag, so a push of a part a window has
// already notified replaces that notification quietly instead of showing a second one.
self.addEventListener('push', (event) => {
  let notice = null;
  try {
    notice = event.data ? event.data.json() : null;
  } catch {
    notice = null;
  }
  const text = (v, max) => (typeof v === 'string' && v.length <= max ? v : null);
  const title = notice && text(notice.title, 200);
  const body = notice && text(notice.body, 1000);
  const tag = notice && text(notice.tag, 40);
  if (!title || body === null || !tag) return;
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      tag,
      renotify: false,
      silent: false,
      data: { channel: 'market_results' },
    }),
  );
});

const PUSH_ENDPOINT = '/api/app-push.php';

/** base64url text as the bytes a subscription's key is made of. */
function keyBytes(base64url) {
  const text = atob(
    base64url
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(base64url.length / 4) * 4, '='),
  );
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

// The push service replaced the subscription (or let it lapse): the worker subscribes again and
// hands the site the new one in place of the old, whose endpoint is what entitles the swap (the
// worker holds no session). Without the old one the app posts its subscription when it next opens.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const old = event.oldSubscription;
      let fresh = event.newSubscription;
      if (!fresh) {
        const reply = await fetch(PUSH_ENDPOINT, { cache: 'no-store' });
        const key = (await reply.json()).key;
        if (typeof key !== 'string' || key === '') return;
        fresh = await self.registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(key),
        });
      }
      if (!old) return;
      const json = fresh.toJSON();
      await fetch(PUSH_ENDPOINT, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ endpoint: json.endpoint, keys: json.keys, replaces: old.endpoint }),
      });
    })().catch(() => {}),
  );
});
