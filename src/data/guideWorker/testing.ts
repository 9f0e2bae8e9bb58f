// For the guide worker's tests: a helper worker on this thread, and generated documents that
// hold what makes cutting a guide hard (markup that looks like programme ends, entities).
import fc from 'fast-check'
import type { WorkerLike } from '../workerClient'
import { handlePartRequest } from './parallelParse'

export type HelperMode = 'works' | 'fails' | 'garbles' | 'silent'

/**
 * A helper worker on this thread: it answers part requests as guide.worker.ts does
 * ("started", then the part), each request and answer through structuredClone with its
 * transfers; or it fails, garbles its answer or never answers.
 */
export class InProcessHelper implements WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  onmessageerror: ((event: MessageEvent) => void) | null = null
  terminated = false
  requests = 0

  constructor(private readonly mode: HelperMode = 'works') {}

  postMessage(message: unknown, transfer: Transferable[]): void {
    const received = structuredClone(message, { transfer })
    this.requests++
    if (this.mode === 'silent') return
    queueMicrotask(() => {
      if (this.mode === 'fails') return this.onerror?.({ message: 'boom', preventDefault() {} } as ErrorEvent)
      this.onmessage?.(new MessageEvent('message', { data: { started: true } }))
      const answer = this.mode === 'garbles' ? { part: { keys: 'x' } } : handlePartRequest(received)
      this.onmessage?.(new MessageEvent('message', { data: structuredClone(answer) }))
    })
  }

  terminate(): void {
    this.terminated = true
  }
}

const piece = fc.constantFrom(
  'News',
  ' Caf\u00e9 ',
  '\u{1F4FA}',
  '&amp;',
  '&#233;',
  '<![CDATA[a</programme>b]]>',
  '<!-- </programme> -->',
)
const programme = fc
  .record({
    channel: fc.constantFrom('A', 'a ', 'B', 'c.1'),
    hour: fc.integer({ min: 0, max: 23 }),
    stop: fc.boolean(),
    title: fc.array(piece, { maxLength: 3 }).map((p) => p.join('')),
    desc: fc.option(fc.array(piece, { maxLength: 3 }).map((p) => p.join(''))),
    extra: fc.constantFrom(
      '',
      '<category>News</category>',
      '<episode-num system="xmltv_ns">1.2.</episode-num>',
    ),
  })
  .map(({ channel, hour, stop, title, desc, extra }) => {
    const h = String(hour).padStart(2, '0')
    const stopAttribute = stop ? ` stop="20240101${h}3000 +0000"` : ''
    return `<programme start="20240101${h}0000 +0000"${stopAttribute} channel="${channel}"><title>${title}</title>${desc === null ? '' : `<desc>${desc}</desc>`}${extra}</programme>`
  })
const between = fc.constantFrom(
  '\n',
  '',
  '<!-- <programme start="20240101000000 +0000" channel="A"><title>Hidden</title></programme> -->',
  '<?pi </programme> ?>',
)
/** Whole XMLTV documents as UTF-8 bytes. */
export const documents = fc
  .array(fc.tuple(programme, between), { minLength: 1, maxLength: 30 })
  .map((items) =>
    new TextEncoder().encode(
      `<?xml version="1.0" encoding="UTF-8"?>\n<tv>${items.map(([p, b]) => p + b).join('')}</tv>`,
    ),
  )
