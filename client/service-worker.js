// The app's service worker, written into the build as /sw.js with the build's version and files (see
// client/vite.config.ts). It keeps the app shell and the hashed assets, so that an installed app opens its
// start screen without the network (which then says "没有网络" as it does when the server cannot be
// reached). Pages are asked of the network first, so that a new version is what the next start loads;
// hashed assets never change under their name and come from the cache once kept. The API is never cached.
const VERSION = '__VERSION__';
const FILES = JSON.parse('__FILES__');
const CACHE = `yunxi-app-${VERSION}`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(['/', ...FILES]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('yunxi-app-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (req.mode === 'navigate') {
    // Other pages of this server (the console, the hosted pages) are none of the app's: they go to the
    // network as they would without a worker, and never take the shell's place.
    if (url.pathname !== '/' && url.pathname !== '/index.html') return;
    // The shell: the network's copy when there is one (and kept), else the kept one.
    event.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok) {
            const copy = res.clone();
            void caches.open(CACHE).then((cache) => cache.put('/', copy));
          }
          return res;
        })
        .catch(() => caches.match('/').then((hit) => hit || Response.error())),
    );
    return;
  }
  if (url.pathname.startsWith('/assets/') || FILES.includes(url.pathname)) {
    event.respondWith(
      caches.match(req).then(
        (hit) =>
          hit ||
          fetch(req).then((res) => {
            if (res.ok && url.pathname.startsWith('/assets/')) {
              const copy = res.clone();
              void caches.open(CACHE).then((cache) => cache.put(req, copy));
            }
            return res;
          }),
      ),
    );
  }
});
