// Starting the guide worker, in a module of its own: the matcher and the search client start
// it too, and must not bring the guide readers into the first page to do so.
import type { WorkerLike } from '../workerClient'

/** A starter of the guide worker, or null where workers are unavailable. */
export function defaultCreateWorker(): (() => WorkerLike) | null {
  if (typeof Worker === 'undefined') return null
  return () => new Worker(new URL('./guide.worker.ts', import.meta.url), { type: 'module' })
}
