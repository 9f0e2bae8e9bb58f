import { Cea608Decoder } from './cea608Decoder'
import { extractCaptionPairs, type CaptionVideoCodec } from './seiCaptions'
import type { DecoderPes } from './types'

/** Half a second of 90 kHz ticks: how far output trails the newest PTS, to undo decode order. */
const REORDER_TICKS = 45000
/** A PTS this far behind the newest one is a discontinuity (a loop, a splice, the 33-bit wrap). */
const DISCONTINUITY_TICKS = 10 * 90000
/** Upper bound of waiting entries (a stream whose PTS stands still would otherwise queue forever). */
const MAX_QUEUED = 1024

interface QueuedPairs {
  pts: number
  field1: number[]
  field2: number[]
}

export interface CaptionReaderOptions {
  /** Caption channel to show: 1 (default) or 2 on field 1, 3 or 4 on field 2. */
  channel?: 1 | 2 | 3 | 4
}

/**
 * Reads CEA-608 captions from video PES packets (H.264 or HEVC SEI messages) and calls
 * `onShow` whenever the text displayed on its caption channel changes. Video arrives in
 * decode order, so pairs wait until a PES at least half a second later has been seen and are
 * then fed in presentation order.
 */
export class CaptionReader {
  readonly codec: CaptionVideoCodec
  readonly channel: 1 | 2 | 3 | 4
  private readonly onShow: (text: string, pts: number) => void
  private readonly fields = [new Cea608Decoder(), new Cea608Decoder()]
  private queue: QueuedPairs[] = []
  private maxPts = -Infinity
  private lastShown = ''
  private seen = false

  constructor(
    codec: CaptionVideoCodec,
    onShow: (text: string, pts: number) => void,
    options: CaptionReaderOptions = {},
  ) {
    this.codec = codec
    this.onShow = onShow
    this.channel = options.channel ?? 1
  }

  /** True once the reader's field (1 for CC1 and CC2) carried any caption byte, not just padding. */
  get hasCaptions(): boolean {
    return this.seen
  }

  /** Caption channels (1 to 4) that have shown text so far, ascending. */
  get channels(): number[] {
    const found: number[] = []
    this.fields.forEach((decoder, field) => {
      if (decoder.hasText(1)) found.push(field * 2 + 1)
      if (decoder.hasText(2)) found.push(field * 2 + 2)
    })
    return found
  }

  push(pes: DecoderPes): void {
    const pts = pes.pts
    if (pts === null || pts === undefined) return
    const { field1, field2 } = extractCaptionPairs(pes.data, this.codec)
    if (field1.length === 0 && field2.length === 0) return
    if (!this.seen) this.seen = (this.channel <= 2 ? field1 : field2).some((b) => (b & 0x7f) !== 0)
    if (pts < this.maxPts - DISCONTINUITY_TICKS) {
      // The time line restarted: what waits belongs before the jump, so it goes out first.
      this.flush()
      this.maxPts = -Infinity
    }
    this.enqueue({ pts, field1, field2 })
    if (pts > this.maxPts) this.maxPts = pts
    const due = this.maxPts - REORDER_TICKS
    let n = 0
    while (n < this.queue.length && this.queue[n].pts <= due) n++
    if (this.queue.length - n > MAX_QUEUED) n = this.queue.length - MAX_QUEUED
    if (n > 0) this.feed(this.queue.splice(0, n))
  }

  /** Feeds everything still queued (at the end of a stream or before a switch). */
  flush(): void {
    this.feed(this.queue)
    this.queue = []
  }

  /** Inserts in PTS order; entries with equal PTS keep their arrival order. */
  private enqueue(entry: QueuedPairs): void {
    const queue = this.queue
    let i = queue.length
    while (i > 0 && queue[i - 1].pts > entry.pts) i--
    queue.splice(i, 0, entry)
  }

  private feed(entries: QueuedPairs[]): void {
    const field = this.channel <= 2 ? 0 : 1
    const dataChannel = (this.channel === 1 || this.channel === 3 ? 1 : 2) as 1 | 2
    for (const entry of entries) {
      for (let f = 0; f < 2; f++) {
        const bytes = f === 0 ? entry.field1 : entry.field2
        const decoder = this.fields[f]
        for (let i = 0; i + 1 < bytes.length; i += 2) decoder.push(bytes[i], bytes[i + 1])
      }
      const text = this.fields[field].displayedText(dataChannel)
      if (text !== this.lastShown) {
        this.lastShown = text
        this.onShow(text, entry.pts)
      }
    }
  }
}
