// The guide parser worker: a thin shell around the parser. It answers one request and is
// then terminated by the caller. The same script serves as the helper that reads one stretch
// of a large document (a request with `part`), helpers being started from here so that they
// end with this worker, as the matcher of a channel list to a guide (`match`), which answers
// every request it gets until the caller ends it, and as the programme search of a worker
// kept for it (`search`).
import { runGuideRequest } from './handleGuideRequest'
import { handleMatchRequest } from './handleMatchRequest'
import { matchTransfer } from './matchColumns'
import { handlePartRequest } from './parallelParse'
import { createSearchHandler, isSearchRequest } from './searchRequests'
import { partTransfer } from '../xmltv/guideColumns'
import type { WorkerLike } from '../workerClient'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null
  postMessage: (message: unknown, transfer: Transferable[]) => void
  navigator?: { hardwareConcurrency?: number }
}

const spawn =
  typeof Worker === 'undefined'
    ? undefined
    : (): WorkerLike => new Worker(new URL(import.meta.url), { type: 'module' }) as unknown as WorkerLike

/** This thread and up to three helpers, fewer on a machine with fewer cores. */
const cores = scope.navigator?.hardwareConcurrency ?? 1
const parts = Math.max(1, Math.min(4, cores - 1))

const answerSearch = createSearchHandler()

scope.onmessage = (event: MessageEvent) => {
  const data: unknown = event.data
  if (isSearchRequest(data)) {
    void answerSearch(data).then((reply) => reply && scope.postMessage(reply, []))
    return
  }
  if (typeof data === 'object' && data !== null && 'part' in data) {
    scope.postMessage({ started: true }, [])
    const answer = handlePartRequest(data)
    scope.postMessage(answer, 'part' in answer ? partTransfer(answer.part) : [])
    return
  }
  if (typeof data === 'object' && data !== null && 'match' in data) {
    void handleMatchRequest(data).then((answer) =>
      scope.postMessage(answer, 'matches' in answer ? matchTransfer(answer) : []),
    )
    return
  }
  // A request may ask for fewer threads (tests compare one with several).
  const asked = (data as { parts?: unknown } | null)?.parts
  const limit = typeof asked === 'number' && asked >= 1 ? Math.min(parts, Math.floor(asked)) : parts
  void runGuideRequest(data, (message, transfer) => scope.postMessage(message, transfer), {
    spawn,
    parts: limit,
  })
}
