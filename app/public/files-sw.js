// Serves the app's saved files (/_files/…) from Cache Storage, so a saved path works as an image or
// audio address offline and after a restart.
const CACHE = 'app-files-v1'

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (url.origin !== self.location.origin || !url.pathname.startsWith('/_files/')) return
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(url.pathname))
      .then((hit) => hit ?? new Response('', { status: 404 })),
  )
})
