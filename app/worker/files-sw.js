// The app's service worker. The build puts PRECACHE (the app's code, its page and its static pictures)
// and VERSION (a digest of them) in front of this file, so every build is a new worker.
/* global PRECACHE, VERSION */

// Saved files (/_files/…) from Cache Storage, so a saved path works as an image or audio address offline
// and after a restart.
const FILES = 'app-files-v1'
const SHELL_PREFIX = 'app-shell-'
const SHELL = SHELL_PREFIX + VERSION
const precached = new Set(PRECACHE)
const KEEP_APP = 'keep-app'

// The worker takes charge at once, so saved files work from the first visit on; the app itself is kept
// only when a page asks (once it has settled), so that this download does not compete with its first
// screen on a slow link.
self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

let keeping = null

/** Keeps what this build's list lacks; the copies of older builds go once this one is complete. */
function keepApp() {
  keeping ??= caches
    .open(SHELL)
    .then(async (cache) => {
      const kept = new Set((await cache.keys()).map((r) => new URL(r.url).pathname))
      const missing = PRECACHE.filter((url) => !kept.has(url))
      // Hashed code may come from the HTTP cache (it never changes); the page and pictures are revalidated.
      await cache.addAll(
        missing.map(
          (url) => new Request(url, { cache: url.startsWith('/assets/') ? 'default' : 'no-cache' }),
        ),
      )
      const keys = await caches.keys()
      await Promise.all(
        keys.filter((k) => k.startsWith(SHELL_PREFIX) && k !== SHELL).map((k) => caches.delete(k)),
      )
    })
    .finally(() => (keeping = null))
  return keeping
}

self.addEventListener('message', (event) => {
  if (event.data?.type === KEEP_APP) event.waitUntil(keepApp())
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
    .catch(() => caches.match(key).then((hit) => hit ?? Response.error()))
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
        .then(
          (hit) =>
            hit ??
            fetch(request).catch(() => caches.match(url.pathname).then((old) => old ?? Response.error())),
        ),
    )
  }
  // Everything else (the service's answers, media) goes to the network as it is.
})
