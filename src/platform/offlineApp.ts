// Keeps the app openable without a connection (a service worker and a copy of the page and
// the scripts it has loaded), asked for once the user has saved something to watch offline.
import { log } from '@/shared/log'

const APP_CACHE = 'quorvin-app'

/** Registers the worker and copies the page and every app file loaded so far. */
export async function keepAppForOffline(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker || typeof caches === 'undefined') return
  const base = import.meta.env.BASE_URL || '/'
  try {
    await navigator.serviceWorker.register(`${base}offline-app.js`, { scope: base })
    const files = new Set<string>([base])
    for (const entry of performance.getEntriesByType('resource')) {
      const url = new URL(entry.name)
      if (url.origin === location.origin && url.pathname.startsWith(`${base}assets/`)) files.add(url.pathname)
    }
    await (await caches.open(APP_CACHE)).addAll([...files])
  } catch (error) {
    // Without it the app still plays saved titles while its tab stays open.
    log('downloads', 'the app is not kept for offline use:', error)
  }
}
