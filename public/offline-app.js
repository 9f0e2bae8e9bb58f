// Keeps the app itself for use without a connection, once a title has been saved for it:
// the page is asked of the network first and answered from the copy when there is none;
// the app's scripts and styles (their names change with every build) come from the copy.
// Nothing else passes through here: media, the API and saved files go their usual way.
const APP_CACHE = 'quorvin-app'
const scope = new URL(self.registration.scope)

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

async function pageFirstFromNetwork(request) {
  const cache = await caches.open(APP_CACHE)
  try {
    const answer = await fetch(request)
    if (answer.ok) await cache.put(scope.pathname, answer.clone())
    return answer
  } catch (error) {
    const kept = await cache.match(scope.pathname)
    if (kept) return kept
    throw error
  }
}

async function assetFromCopy(request) {
  const cache = await caches.open(APP_CACHE)
  const kept = await cache.match(request)
  if (kept) return kept
  const answer = await fetch(request)
  if (answer.ok) await cache.put(request, answer.clone())
  return answer
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== scope.origin) return
  if (request.mode === 'navigate' && url.pathname === scope.pathname)
    event.respondWith(pageFirstFromNetwork(request))
  else if (url.pathname.startsWith(`${scope.pathname}assets/`)) event.respondWith(assetFromCopy(request))
})
