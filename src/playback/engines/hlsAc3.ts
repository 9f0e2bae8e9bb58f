// AC-3 / E-AC-3 sound of HLS streams with transport-stream segments, which hls.js leaves out
// where the media-source layer has no decoder for it (the picture then plays alone): the
// loader shows us each segment as it arrives, the segment's audio PES go to our own decoder,
// and their time on the element's time line comes from hls.js's initial time stamp of the
// segment's discontinuity. Playlists that name AC-3 among a rendition's codecs are read
// without it, since hls.js would otherwise drop the rendition as unplayable.
import type {
  FragmentLoaderContext,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
} from 'hls.js'
import { TsDemuxer, type ProgramSummary, type TsPes } from '../ts'
import { ac3SoundSupported } from '../ac3'
import { ApartSound } from './apartSound'
import { audioCodecPlayable, audioDecodedApart } from './codecSupport'
import type { EngineContext } from './types'

type LoaderClass = new (config: never) => Loader<LoaderContext>

const APART_CODECS = /^(ac-3|ec-3)$/i
/** PES kept per discontinuity while hls.js has not told its time base yet. */
const MAX_WAITING_PES = 600

/**
 * The playlist with AC-3 and E-AC-3 taken out of every CODECS attribute (a rendition whose
 * only codec that was loses the attribute), when our decoder can play them; else unchanged.
 */
export function withoutApartCodecs(playlist: string, supported: boolean = ac3SoundSupported()): string {
  if (!supported || !/ac-3|ec-3/i.test(playlist)) return playlist
  return playlist.replace(/^(#EXT-X-(?:I-FRAME-)?STREAM-INF:.*)$/gm, (line) =>
    line.replace(/,?CODECS="([^"]*)"/i, (attribute, list: string) => {
      const kept = list
        .split(',')
        .map((codec) => codec.trim())
        .filter((codec) => codec && !APART_CODECS.test(codec))
      if (kept.length === list.split(',').length) return attribute
      const prefix = attribute.startsWith(',') ? ',' : ''
      return kept.length > 0 ? `${prefix}CODECS="${kept.join(',')}"` : ''
    }),
  )
}

/**
 * Whether a segment's program has sound for our decoder: AC-3 / E-AC-3 that hls.js leaves out,
 * and no sound that hls.js plays itself (it takes the first stream it can, and both would be
 * heard).
 */
export function hasSoundForUs(
  program: Pick<ProgramSummary, 'audio'>,
  apart: (codec: string) => boolean = audioDecodedApart,
  playable: (codec: string) => boolean = audioCodecPlayable,
): boolean {
  const audio = program.audio
  return audio.some((a) => apart(a.codec)) && !audio.some((a) => !apart(a.codec) && playable(a.codec))
}

export interface SegmentTap {
  playlist(text: string): string
  segment(data: ArrayBuffer, context: FragmentLoaderContext): void
}

/** The player's loader, with playlists and segments shown to the tap on their way in. */
export function tappingLoader<T extends LoaderClass>(Base: T, tap: SegmentTap): T {
  return class TappingLoader extends (Base as LoaderClass) {
    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          const frag = (context as Partial<FragmentLoaderContext>).frag
          let data = response.data
          try {
            if (!frag && typeof data === 'string') data = tap.playlist(data)
            else if (frag && data instanceof ArrayBuffer) tap.segment(data, context as FragmentLoaderContext)
          } catch {
            // The tap's reading is no reason to fail the player's request.
          }
          callbacks.onSuccess(data === response.data ? response : { ...response, data }, stats, ctx, details)
        },
      })
    }
  } as unknown as T
}

interface TimeBase {
  initPts: number
  timescale: number
}

/**
 * Reads the segments for AC-3 sound that hls.js does not play, and hands it to our decoder.
 * Segments of a discontinuity whose time base is not known yet wait for it.
 */
export class HlsSegmentSound implements SegmentTap {
  private readonly apart: ApartSound
  private readonly demuxer: TsDemuxer
  private readonly bases = new Map<number, TimeBase>()
  private readonly waiting = new Map<number, TsPes[]>()
  private last: { sn: number; cc: number } | null = null
  private cc = 0
  /** Cleared once a segment showed a program without sound for us: nothing more to read. */
  private reading = true

  constructor(context: EngineContext, languages: readonly string[]) {
    this.apart = new ApartSound(context, 'hls')
    // Only the sound hls.js leaves out counts: the choice is among the AC-3 streams.
    this.demuxer = new TsDemuxer(
      { audioChoice: { playable: audioDecodedApart, apart: audioDecodedApart, languages } },
      {
        onProgram: (program) => {
          if (!hasSoundForUs(program) || !this.demuxer.audioApart) this.reading = false
        },
        onAudioPes: (pes) => this.onPes(pes),
      },
    )
  }

  playlist(text: string): string {
    return withoutApartCodecs(text)
  }

  segment(data: ArrayBuffer, context: FragmentLoaderContext): void {
    if (!this.reading) return
    const bytes = new Uint8Array(data)
    // Transport-stream segments only (fMP4 segments carry their sound in boxes hls.js reads).
    if (bytes.length < 188 || bytes[0] !== 0x47) return
    const frag = context.frag
    const sn = typeof frag.sn === 'number' ? frag.sn : -1
    const follows = this.last !== null && this.last.cc === frag.cc && this.last.sn + 1 === sn
    if (!follows && this.last !== null) {
      this.demuxer.reset()
      this.apart.reset()
    }
    this.last = { sn, cc: frag.cc }
    this.cc = frag.cc
    // A copy: the demuxer rewrites program tables for a player downstream in place, and these
    // bytes are hls.js's own.
    this.demuxer.push(bytes.slice())
    this.demuxer.flush()
  }

  /** hls.js found the time base of a discontinuity (its INIT_PTS_FOUND event). */
  timeBase(cc: number, initPts: number, timescale: number): void {
    this.bases.set(cc, { initPts, timescale })
    const held = this.waiting.get(cc)
    this.waiting.delete(cc)
    for (const pes of held ?? []) this.apart.push(pes, this.toPlayer(cc))
  }

  destroy(): void {
    this.reading = false
    this.waiting.clear()
    this.apart.destroy()
  }

  private onPes(pes: TsPes): void {
    if (!this.reading) return
    const cc = this.cc
    if (this.bases.has(cc)) {
      this.apart.push(pes, this.toPlayer(cc))
      return
    }
    const held = this.waiting.get(cc) ?? []
    held.push(pes)
    if (held.length > MAX_WAITING_PES) held.shift()
    this.waiting.set(cc, held)
  }

  private toPlayer(cc: number): (pts: number) => number | null {
    return (pts) => {
      const base = this.bases.get(cc)
      return base ? pts / 90000 - base.initPts / base.timescale : null
    }
  }
}
