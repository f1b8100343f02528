// The app's service worker. The build puts PRECACHE (the app's code, its page and its static pictures)
// and VERSION (a digest of them) in front of this file, so every build is a new worker.
/* global PRECACHE, VERSION */

// Saved files (/_files/…) from Cache Storage, so a saved path works as an image or audio address offline
// and after a restart.
const FILES = 'app-files-v1'
const SHELL_PREFIX = 'app-shell-'
const SHELL = SHELL_PREFIX + VERSION
const precached = new Set(PRECACHE)

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      // Hashed code may come from the HTTP cache (it never changes); the page and pictures are revalidated.
      .then((cache) =>
        cache.addAll(
          PRECACHE.map(
            (url) => new Request(url, { cache: url.startsWith('/assets/') ? 'default' : 'no-cache' }),
          ),
        ),
      )
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith(SHELL_PREFIX) && k !== SHELL).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  )
})

/** From the network, kept for later; the kept copy when the network fails. */
function networkFirst(request, key) {
  return fetch(request)
    .then((res) => {
      if (res.ok) {
        const copy = res.clone()
        void caches.open(SHELL).then((cache) => cache.put(key, copy))
      }
      return res
    })
    .catch(() =>
      caches
        .open(SHELL)
        .then((cache) => cache.match(key))
        .then((hit) => hit ?? Response.error()),
    )
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (url.pathname.startsWith('/_files/')) {
    event.respondWith(
      caches
        .open(FILES)
        .then((cache) => cache.match(url.pathname))
        .then((hit) => hit ?? new Response('', { status: 404 })),
    )
    return
  }
  // The app's page: fresh when the service answers, the kept one offline (routes live in the hash). Other
  // pages of the origin (the embedded sites' stand-ins) are never kept in its place.
  if (request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html')) {
    event.respondWith(networkFirst(request, '/'))
    return
  }
  if (url.pathname === '/config.json') {
    event.respondWith(networkFirst(request, '/config.json'))
    return
  }
  if (precached.has(url.pathname)) {
    event.respondWith(
      caches
        .open(SHELL)
        .then((cache) => cache.match(url.pathname))
        .then((hit) => hit ?? fetch(request)),
    )
  }
  // Everything else (the service's answers, media) goes to the network as it is.
})
