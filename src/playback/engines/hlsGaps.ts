// Two faults of HLS sources the adaptive-stream player does not get past on its own. A film
// whose server lost one segment: the player gives up at that segment, so the loading goes on
// after it, the picture jumps over the hole when it gets there, and a short notice says so. A
// live playlist that stops bringing new segments: the player replays its last window over
// and over, so after a while the channel ends with a message that says it stopped sending.
import type Hls from 'hls.js'
import type { ErrorData, LevelLoadedData } from 'hls.js'
import { log } from '@/shared/log'
import type { EngineContext } from './types'

export const CHANNEL_STOPPED_MESSAGE = 'This channel stopped sending.'
/** How long the gap notice stays on screen. */
export const GAP_NOTICE_MS = 6000

export function gapNotice(kind: 'live' | 'vod'): string {
  return kind === 'live'
    ? "A missing part of this channel's stream was skipped."
    : 'A missing part of this video was skipped.'
}

interface Gap {
  start: number
  end: number
}

export class HlsGapWatch {
  private readonly gaps: Gap[] = []
  private lastNewSegmentAt = performance.now()
  private newestSn = -1
  private live = false
  /** Segments of a playlist with long ones may come far apart: at least three of them are waited for. */
  private targetSeconds = 0
  private readonly timer: ReturnType<typeof setInterval>
  private noticeTimer: ReturnType<typeof setTimeout> | null = null
  private readonly onTime = () => this.jumpGap()

  constructor(
    private readonly player: Hls,
    private readonly context: EngineContext,
  ) {
    context.element.addEventListener('waiting', this.onTime)
    context.element.addEventListener('timeupdate', this.onTime)
    this.timer = setInterval(() => this.checkLive(), 1000)
  }

  /** Every loaded media playlist: a live one that brings no new segment is watched. */
  levelLoaded(data: LevelLoadedData): void {
    const details = data.details
    this.live = details.live
    this.targetSeconds = details.targetduration || 0
    if (details.endSN !== this.newestSn) {
      this.newestSn = details.endSN
      this.lastNewSegmentAt = performance.now()
    }
  }

  /**
   * An error of the player: true when it was a film's missing segment, which is then skipped
   * (the caller reports nothing). A segment the server answers 4xx for is not asked for again
   * by the player, and with no other rendition to switch to it would wait at the hole for good.
   */
  takeError(data: ErrorData): boolean {
    const frag = data.frag
    const details = this.player.latestLevelDetails
    const missing = data.details === 'fragLoadError' || data.details === 'fragLoadTimeOut'
    if (!missing || !frag || !details || details.live || typeof frag.sn !== 'number') return false
    const status = data.response?.code ?? 0
    if (!data.fatal && !(status >= 400 && status < 500)) return false
    // The last segment missing is the end of the film, as far as there is one.
    if (frag.sn >= details.endSN) return false
    if (this.gaps.some((g) => g.start === frag.start)) return true
    const gap = { start: frag.start, end: frag.start + frag.duration }
    log('hls', `segment ${frag.sn} is missing; playing on from ${gap.end.toFixed(1)} s`)
    this.gaps.push(gap)
    this.player.startLoad(gap.end)
    this.showNotice()
    this.jumpGap()
    return true
  }

  private jumpGap(): void {
    const element = this.context.element
    const now = element.currentTime
    const gap = this.gaps.find((g) => now >= g.start - 0.5 && now < g.end)
    if (!gap) return
    // Only once the picture has played up to the hole (what lies before it still plays).
    const buffered = element.buffered
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= now + 0.1 && buffered.end(i) > now + 0.6) return
    }
    element.currentTime = gap.end + 0.05
  }

  private showNotice(): void {
    const { store } = this.context
    const text = gapNotice(this.context.request.kind)
    store.setMediaNotice(text)
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer)
    this.noticeTimer = setTimeout(() => {
      if (this.context.isCurrent() && store.mediaNotice === text) store.dismissMediaNotice()
    }, GAP_NOTICE_MS)
  }

  private checkLive(): void {
    if (!this.live || !this.context.isCurrent()) return
    const limit = Math.max(this.context.liveStaleMs, this.targetSeconds * 3000)
    if (performance.now() - this.lastNewSegmentAt < limit) return
    this.live = false
    log('hls', 'the live playlist brought no new segment; the channel stopped sending')
    this.context.report(CHANNEL_STOPPED_MESSAGE, { retryable: false })
  }

  destroy(): void {
    clearInterval(this.timer)
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer)
    this.context.element.removeEventListener('waiting', this.onTime)
    this.context.element.removeEventListener('timeupdate', this.onTime)
  }
}
