// The programme search's client: one guide worker kept for searching while a guide is
// installed. It is given the guide once (its cache form, Blobs passed as handles), the keys
// the channels read when they change, and queries, each answered by id. A worker that fails
// is replaced at the next query and given the guide and channels again. Where workers are
// unavailable the same searcher runs on this thread.
import { defaultTimeoutError, type WorkerLike } from '../workerClient'
import type { StoredGuide } from '../guideCacheForm'
import type { PackedGuide } from '../xmltv/packedGuide'
import type { ProgrammeMatchAnswer, SearchChannels } from './programmeSearch'
import { createSearchHandler, type GuideSearchReply, type GuideSearchRequest } from './searchRequests'
import { defaultCreateWorker } from './startGuideWorker'

/** The first query of a large guide folds all its texts first: a few seconds at most. */
export const SEARCH_TIMEOUT_MS = 60_000
export const SEARCH_WHAT = 'Searching the TV guide'
export const SEARCH_STOPPED_MESSAGE = 'The guide search stopped working'

export interface GuideSearchClientOptions {
  /** Starts the worker; null means no worker is available (the search runs on this thread). */
  createWorker?: (() => WorkerLike) | null
  timeoutMs?: number
}

interface Pending {
  resolve: (answer: ProgrammeMatchAnswer) => void
  reject: (error: Error) => void
  timer: ReturnType<typeof setTimeout>
}

export class GuideSearchClient {
  private readonly createWorker: (() => WorkerLike) | null
  private readonly timeoutMs: number
  private worker: WorkerLike | null = null
  private inline: ReturnType<typeof createSearchHandler> | null = null
  private guide: StoredGuide | PackedGuide | null = null
  private channels: SearchChannels = { keys: null }
  private readonly pending = new Map<number, Pending>()
  private nextId = 1

  constructor(options: GuideSearchClientOptions = {}) {
    this.createWorker = options.createWorker === undefined ? defaultCreateWorker() : options.createWorker
    this.timeoutMs = options.timeoutMs ?? SEARCH_TIMEOUT_MS
  }

  /** The guide to search from now on (queries already asked are answered from the old one). */
  setGuide(guide: StoredGuide | PackedGuide): void {
    this.guide = guide
    this.send({ search: 'guide', guide })
  }

  setChannels(channels: SearchChannels): void {
    this.channels = channels
    this.send({ search: 'channels', channels })
  }

  /** The programmes found, by their place in the guide given (their texts are the caller's to add). */
  query(text: string, now: number, limit?: number): Promise<ProgrammeMatchAnswer> {
    const id = this.nextId++
    return new Promise<ProgrammeMatchAnswer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(defaultTimeoutError(SEARCH_WHAT, this.timeoutMs))
        // A worker that does not answer is not asked again.
        this.stopWorker(null)
      }, this.timeoutMs)
      this.pending.set(id, { resolve, reject, timer })
      this.send({ search: 'query', id, text, now, limit })
    })
  }

  /** Ends the worker and fails the queries still open. */
  dispose(): void {
    this.guide = null
    this.stopWorker(new Error(SEARCH_STOPPED_MESSAGE))
    this.inline = null
  }

  private send(request: GuideSearchRequest): void {
    if (this.createWorker === null) return this.sendInline(request)
    if (this.worker === null) {
      if (!this.startWorker()) return this.sendInline(request)
      // A new worker was given the guide and channels as they are now.
      if (request.search !== 'query') return
    }
    try {
      // A Blob goes over as a handle; a packed guide's strings and arrays are copied.
      this.worker!.postMessage(request, [])
    } catch {
      this.stopWorker(new Error(SEARCH_STOPPED_MESSAGE))
    }
  }

  /** A new worker, given the guide and channels the last one had. */
  private startWorker(): boolean {
    let worker: WorkerLike
    try {
      worker = this.createWorker!()
    } catch {
      return false
    }
    worker.onmessage = (event) => this.receive(event.data as GuideSearchReply)
    worker.onerror = (event) => {
      event.preventDefault?.()
      this.stopWorker(new Error(SEARCH_STOPPED_MESSAGE))
    }
    worker.onmessageerror = () => this.stopWorker(new Error(SEARCH_STOPPED_MESSAGE))
    this.worker = worker
    if (this.guide)
      worker.postMessage({ search: 'guide', guide: this.guide } satisfies GuideSearchRequest, [])
    worker.postMessage({ search: 'channels', channels: this.channels } satisfies GuideSearchRequest, [])
    return true
  }

  private stopWorker(failure: Error | null): void {
    const worker = this.worker
    this.worker = null
    if (worker) {
      worker.onmessage = worker.onerror = worker.onmessageerror = null
      worker.terminate()
    }
    if (failure === null) return
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer)
      this.pending.delete(id)
      pending.reject(failure)
    }
  }

  private sendInline(request: GuideSearchRequest): void {
    let handle = this.inline
    if (handle === null) {
      handle = this.inline = createSearchHandler()
      // Taking over from a worker that could not start: the guide and channels first.
      if (request.search === 'query' && this.guide) void handle({ search: 'guide', guide: this.guide })
      if (request.search === 'query') void handle({ search: 'channels', channels: this.channels })
    }
    void handle(request).then((reply) => reply && this.receive(reply))
  }

  private receive(reply: GuideSearchReply | null | undefined): void {
    if (!reply || typeof reply !== 'object') return
    const pending = this.pending.get(reply.id)
    if (!pending) return
    this.pending.delete(reply.id)
    clearTimeout(pending.timer)
    if (reply.search === 'results') pending.resolve(reply.answer)
    else pending.reject(new Error(reply.error))
  }
}
