// A large plain document read on several threads: the guide worker cuts it after programme
// end tags (see cutPoints), hands every stretch but the first to a helper worker of its own,
// reads the first itself, and joins the parts in document order. A helper that cannot start,
// fails or answers nonsense costs only time: its stretch is then read here.
import {
  GuideColumnsBuilder,
  finishParts,
  type GuideColumnsPart,
  type PackedGuideBytes,
} from '../xmltv/guideColumns'
import { isChannelNameList } from '../xmltv/channelNames'
import { cutPoints } from '../xmltv/guideSplit'
import { SNIFF_LENGTH, sniffEncoding } from '../xmltv/textDecoding'
import { XmltvByteParser } from '../xmltv/xmltvByteParser'
import type { WorkerLike } from '../workerClient'

/** Threads reading one document at most (this one included). */
export const MAX_PARTS = 4
/** Stretches are not cut shorter than this: below it a helper's start costs more than it saves. */
export const MIN_PART_BYTES = 8 << 20

/** A request to a helper: one stretch of a document and the document's encoding. */
export interface GuidePartRequest {
  part: ArrayBuffer
  /** Bytes of `part` that belong to the stretch (default: all of them). */
  length?: number
  encoding: string
}

export interface ParallelOptions {
  /** Starts a helper worker; absent where workers cannot start workers. */
  spawn?: () => WorkerLike
  parts?: number
  minPartBytes?: number
}

const PIECE = 1 << 20
const NEVER = (): void => {
  throw new Error('the sink is not called in column mode')
}

/** Reads one stretch in column mode. */
export function readPart(bytes: Uint8Array, encoding: string): GuideColumnsPart {
  const columns = new GuideColumnsBuilder(bytes.length)
  const parser = new XmltvByteParser(NEVER, encoding, columns)
  for (let at = 0; at < bytes.length; at += PIECE)
    parser.push(bytes.subarray(at, Math.min(bytes.length, at + PIECE)))
  parser.end()
  return columns.part()
}

/** The helper's side: its stretch read, or a failure record. */
export function handlePartRequest(data: unknown): { part: GuideColumnsPart } | { error: string } {
  const request = data as GuidePartRequest | null
  if (!(request?.part instanceof ArrayBuffer) || typeof request.encoding !== 'string')
    return { error: 'The guide part reader received no stretch' }
  try {
    const length = request.length
    const bytes =
      typeof length === 'number' && length >= 0 && length <= request.part.byteLength
        ? new Uint8Array(request.part, 0, length)
        : new Uint8Array(request.part)
    return { part: readPart(bytes, request.encoding) }
  } catch (error) {
    return { error: error instanceof Error ? error.message : 'The guide part could not be read' }
  }
}

/** Whether a helper's answer is a well-formed part (anything else is read again here). */
export function isPart(value: unknown): value is GuideColumnsPart {
  const p = value as GuideColumnsPart | null
  if (!p || typeof p !== 'object' || !Array.isArray(p.keys) || !Array.isArray(p.categories)) return false
  if (!(p.heap instanceof Uint8Array) || !(p.keyIds instanceof Int32Array)) return false
  if (p.channelNames !== undefined && !isChannelNameList(p.channelNames)) return false
  const n = p.keyIds.length
  const ints = [p.textBytes, p.titles, p.descs, p.subTitles, p.episodes, p.icons, p.categoryIds]
  const floats = [p.starts, p.stops, p.textAt]
  if (!ints.every((c) => c instanceof Int32Array && c.length === n)) return false
  if (!floats.every((c) => c instanceof Float64Array && c.length === n)) return false
  for (let i = 0; i < n; i++) {
    const key = p.keyIds[i]
    const category = p.categoryIds[i]
    if (key < 0 || key >= p.keys.length || category < -1 || category >= p.categories.length) return false
    const from = p.textAt[i]
    const length = p.textBytes[i]
    if (!(from >= 0) || length < 0 || from + length > p.heap.length) return false
  }
  return true
}

/** A helper's reading: `started` settles once it has its stretch (or has failed). */
interface Elsewhere {
  started: Promise<void>
  isStarted: () => boolean
  /** Ends the helper and reads its stretch here instead (nothing once it has answered). */
  giveUp: () => void
  part: Promise<GuideColumnsPart>
}

/** Reads a stretch on a helper, or here when the helper fails. */
function readElsewhere(spawn: () => WorkerLike, bytes: Uint8Array, encoding: string): Elsewhere {
  let markStarted!: () => void
  let hasStarted = false
  let giveUp = (): void => {}
  const started = new Promise<void>((resolve) => {
    markStarted = () => {
      hasStarted = true
      resolve()
    }
  })
  const part = new Promise<GuideColumnsPart>((resolve) => {
    let worker: WorkerLike
    try {
      worker = spawn()
    } catch {
      markStarted()
      resolve(readPart(bytes, encoding))
      return
    }
    // The stretch goes over as a copy: the original stays here for the fallback.
    const copy = bytes.slice()
    let answered = false
    const done = (answer: GuideColumnsPart | null): void => {
      if (answered) return
      answered = true
      worker.onmessage = worker.onerror = worker.onmessageerror = null
      worker.terminate()
      markStarted()
      resolve(answer ?? readPart(bytes, encoding))
    }
    worker.onmessage = (event) => {
      const data = event.data as { part?: unknown; started?: unknown } | null
      if (data?.started === true) return markStarted()
      done(isPart(data?.part) ? data.part : null)
    }
    worker.onerror = (event) => {
      event.preventDefault?.()
      done(null)
    }
    worker.onmessageerror = () => done(null)
    giveUp = () => done(null)
    try {
      const request: GuidePartRequest = { part: copy.buffer, encoding }
      worker.postMessage(request, [copy.buffer])
    } catch {
      done(null)
    }
  })
  return { started, isStarted: () => hasStarted, giveUp: () => giveUp(), part }
}

/** Longest wait for helpers to start; one that has not by then is ended and its stretch read here. */
const START_WAIT_MS = 1000

/**
 * The packed guide of a plain document read on several threads, or null when it is not worth
 * it or cannot be done (small, UTF-16, no safe cuts, no way to start helpers).
 */
export async function parseInParts(
  bytes: Uint8Array,
  options: ParallelOptions,
  timings?: { packMs: number },
): Promise<PackedGuideBytes | null> {
  const spawn = options.spawn
  if (!spawn) return null
  const encoding = sniffEncoding(bytes.subarray(0, SNIFF_LENGTH))
  if (encoding.startsWith('utf-16')) return null
  const cuts = cutPoints(bytes, options.parts ?? MAX_PARTS, options.minPartBytes ?? MIN_PART_BYTES)
  if (cuts.length === 0) return null
  const bounds = [0, ...cuts, bytes.length]
  const helpers: Elsewhere[] = []
  for (let k = 1; k < bounds.length - 1; k++)
    helpers.push(readElsewhere(spawn, bytes.subarray(bounds[k], bounds[k + 1]), encoding))
  // A helper's script is fetched through this thread's event loop: it has to be free until
  // the helpers are running, or they would only start once this thread's own reading ends.
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([
    Promise.all(helpers.map((helper) => helper.started)),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, START_WAIT_MS))),
  ])
  clearTimeout(timer)
  for (const helper of helpers) if (!helper.isStarted()) helper.giveUp()
  const first = readPart(bytes.subarray(0, bounds[1]), encoding)
  const rest = await Promise.all(helpers.map((helper) => helper.part))
  const joining = performance.now()
  const packed = finishParts([first, ...rest])
  if (timings) timings.packMs = performance.now() - joining
  return packed
}
