// Owns the tap of one live transport-stream attempt: lists the audio and subtitle tracks the
// program carries, runs the decoder of the selected subtitle track and publishes its output
// as cues on the player's time line.
import type Mpegts from 'mpegts.js'
import {
  CaptionReader,
  DvbSubtitleDecoder,
  TeletextPageReader,
  type CaptionVideoCodec,
  type DisplaySet,
} from '../decoders'
import {
  captionStream,
  liveAudioTrack,
  liveSubtitleTrackId,
  liveSubtitleTrackInfo,
  TsDemuxer,
  type CaptionSubtitleStream,
  type LiveSubtitleStream,
  type ProgramSummary,
  type TsPes,
} from '../ts'
import type { LiveTextCue } from '../session/types'
import { log } from '@/shared/log'
import { LiveCueList, type LiveCue } from './liveCueList'
import { PesHistory } from './pesHistory'
import { tapLoaderClass, type TapLoader } from './tapLoader'
import type { LiveTrackControllerOptions, LiveTrackSink } from '../engines/liveTracks'

// The controller fills the engines' seam; its option and sink types are the seam's own.
export type { LiveTrackControllerOptions, LiveTrackSink }

const TAG = 'liveTracks'

/** Video read for captions before giving up on a stream that has none. */
export const CAPTION_SEARCH_TICKS = 15 * 90000

interface RunningReader {
  stream: LiveSubtitleStream
  push(pes: TsPes): void
  /** The caption reader behind it, for a caption track. */
  captions?: CaptionReader
}

interface CaptionSearch {
  reader: CaptionReader
  /** PTS past which the search gives up; set by the first video PES with a PTS. */
  end: number | null
}

export class LiveTrackController {
  /** The `customLoader` of the transport-stream player: reads the stream through this tap. */
  readonly loader: Mpegts.CustomLoaderConstructor

  private readonly tap: TsDemuxer
  private readonly sink: LiveTrackSink
  private readonly canPlay: (codec: string) => boolean
  private readonly apart: (codec: string) => boolean
  private readonly loaders = new Set<TapLoader>()
  private active = true
  private program: ProgramSummary | null = null
  private caption: CaptionSubtitleStream | null = null
  private search: CaptionSearch | null = null
  private selectedId: string | null = null
  private waitingId: string | null = null
  private reader: RunningReader | null = null
  private readonly history = new Map<number, PesHistory>()
  private readonly textCues = new LiveCueList<string>()
  private readonly bitmapCues = new LiveCueList<DisplaySet>()
  private readonly publishedText = new WeakMap<LiveCue<string>, LiveTextCue>()
  private readonly playerSeconds = (pts: number) => this.tap.toPlayerSeconds(pts)

  constructor(options: LiveTrackControllerOptions) {
    this.sink = options.sink
    this.canPlay = options.codecPlayable
    this.apart = options.codecApart ?? (() => false)
    this.tap = new TsDemuxer(
      {
        preferredAudioPid: options.preferredAudioPid,
        audioChoice: options.audioLanguages
          ? { playable: options.codecPlayable, apart: options.codecApart, languages: options.audioLanguages }
          : undefined,
      },
      {
        onProgram: (program) => this.onProgram(program),
        onSubtitlePes: (pes) => this.onSubtitlePes(pes),
        onVideoPes: (pes) => this.onVideoPes(pes),
        onAudioPes: (pes) => {
          if (this.active) this.sink.audioPes?.(pes, this.playerSeconds)
        },
      },
    )
    this.loader = tapLoaderClass(this.tap, {
      reconnectEndedBody: options.reconnectEndedBody === true,
      opened: (loader) => {
        if (this.active) this.loaders.add(loader)
        else loader.abort()
      },
      released: (loader) => this.loaders.delete(loader),
    })
  }

  /** The audio PID the player plays (the chosen one when the program has it). */
  keyFrameWait(): { seen: boolean; seconds: number } {
    return this.tap.keyFrameWait
  }

  get playedAudioPid(): number | null {
    return this.tap.playedAudioPid
  }

  /** Takes none (subtitles off) and ids beginning with "live:"; false for any other id. */
  selectSubtitle(id: string | null): boolean {
    if (id !== null && !id.startsWith('live:')) return false
    if (!this.active) return false
    // The selection comes after every packet the player has: what the tap still has to read
    // of them is read first, as it would have been before they were handed over.
    this.tap.readTaken()
    if (id === this.selectedId && (this.reader !== null || this.waitingId === id)) return true
    this.selectedId = id
    this.waitingId = null
    this.reader = null
    this.textCues.clear()
    this.bitmapCues.clear()
    this.publishCues()
    if (id !== null) this.start(id)
    this.updateVideoReading()
    return true
  }

  /** Lets everything go: no reader, no collection, no callback; open connections are closed. */
  destroy(): void {
    if (!this.active) return
    this.active = false
    this.reader = null
    this.search = null
    this.waitingId = null
    this.tap.onProgram = undefined
    this.tap.onSubtitlePes = undefined
    this.tap.onVideoPes = undefined
    this.tap.onAudioPes = undefined
    this.tap.setSubtitlePids([])
    this.tap.setVideoPesEnabled(false)
    this.history.clear()
    this.textCues.clear()
    this.bitmapCues.clear()
    for (const loader of [...this.loaders]) loader.abort()
    this.loaders.clear()
  }

  private onProgram(program: ProgramSummary): void {
    if (!this.active) return
    this.program = program
    this.sink.video?.(program.video?.codec ?? program.otherVideo ?? null)
    if (!this.active) return
    this.sink.audioTracks(
      program.audio.map((stream) => {
        const track = liveAudioTrack(stream, this.canPlay)
        // Decoded by our own decoder, not passed to the player as it is.
        return this.apart(stream.codec) ? { ...track, decision: 'transcode' as const } : track
      }),
      this.tap.playedAudioPid,
    )
    this.publishTracks()
    if (!this.active) return
    const pids = new Set(program.subtitles.map((stream) => stream.pid))
    this.tap.setSubtitlePids(pids)
    for (const pid of this.history.keys()) if (!pids.has(pid)) this.history.delete(pid)
    if (program.video && !this.caption && !this.search) this.search = this.captionSearch(program.video.codec)
    if (this.waitingId !== null) this.start(this.waitingId)
    this.updateVideoReading()
  }

  private onSubtitlePes(pes: TsPes): void {
    if (!this.active) return
    let history = this.history.get(pes.pid)
    if (!history) this.history.set(pes.pid, (history = new PesHistory()))
    const copy = history.add(pes)
    const reader = this.reader
    if (reader && reader.stream.kind !== 'cea608' && reader.stream.pid === pes.pid) this.feed(reader, copy)
  }

  private onVideoPes(pes: TsPes): void {
    if (!this.active) return
    const reader = this.reader
    if (reader?.stream.kind === 'cea608') this.feed(reader, pes)
    const search = this.search
    if (!search || pes.pts === null) return
    search.end ??= pes.pts + CAPTION_SEARCH_TICKS
    try {
      search.reader.push(pes)
    } catch (error) {
      log(TAG, 'caption search failed:', error)
      this.search = null
      this.updateVideoReading()
      return
    }
    const video = this.program?.video
    if (search.reader.hasCaptions && video) {
      this.search = null
      this.caption = captionStream(video.pid)
      this.publishTracks()
      const id = liveSubtitleTrackId(this.caption)
      // The search's reader has read the captions from their first byte on; a reader started
      // now would miss the beginning of the caption being built.
      if (this.active && this.waitingId === id) this.start(id, search.reader)
    } else if (pes.pts > search.end) {
      this.search = null
    }
    this.updateVideoReading()
  }

  /** Reads video for caption data; what it decodes is shown only once it is adopted as the reader. */
  private captionSearch(codec: CaptionVideoCodec): CaptionSearch {
    const reader: CaptionReader = new CaptionReader(codec, (text, pts) => {
      if (this.reader?.captions === reader) this.showText(text, pts)
    })
    return { reader, end: null }
  }

  private streams(): LiveSubtitleStream[] {
    const streams: LiveSubtitleStream[] = [...(this.program?.subtitles ?? [])]
    if (this.caption) streams.push(this.caption)
    return streams
  }

  private publishTracks(): void {
    this.sink.subtitleTracks(this.streams().map(liveSubtitleTrackInfo))
  }

  /** Starts the reader of the selected id, or leaves it waiting for a track list that has it. */
  private start(id: string, captions?: CaptionReader): void {
    const stream = this.streams().find((s) => liveSubtitleTrackId(s) === id)
    if (!stream) {
      this.waitingId = id
      return
    }
    this.waitingId = null
    const reader = this.createReader(stream, captions)
    this.reader = reader
    if (!reader || stream.kind === 'cea608') return
    const history = this.history.get(stream.pid)
    if (!history) return
    for (const pes of history.list()) {
      if (this.reader !== reader) return
      this.feed(reader, pes)
    }
  }

  /**
   * A decoder that fails on what it is fed is dropped (the track shows nothing until chosen
   * again); the failure must not reach the loader, which would end the stream with an error.
   */
  private feed(reader: RunningReader, pes: TsPes): void {
    try {
      reader.push(pes)
    } catch (error) {
      log(TAG, 'subtitle reader failed:', error)
      if (this.reader === reader) this.reader = null
      this.updateVideoReading()
    }
  }

  private createReader(stream: LiveSubtitleStream, captions?: CaptionReader): RunningReader | null {
    switch (stream.kind) {
      case 'teletext': {
        // Page numbers with hexadecimal digits (above 899) are not subtitle pages a reader
        // can collect: the track stays selected and shows nothing.
        if (stream.page < 100 || stream.page > 899) return null
        const reader = new TeletextPageReader(stream.page, (text, pts) => this.showText(text, pts))
        return { stream, push: (pes) => reader.push(pes) }
      }
      case 'dvbsub': {
        const decoder = new DvbSubtitleDecoder(
          stream.compositionPage,
          stream.ancillaryPage,
          (set, pts, timeOut) => this.showBitmap(set, pts, timeOut),
        )
        return { stream, push: (pes) => decoder.push(pes) }
      }
      case 'cea608': {
        const channel = ([1, 2, 3, 4] as const).find((c) => c === stream.channel) ?? 1
        const codec = this.program?.video?.codec ?? 'h264'
        const reader =
          captions && captions.channel === channel && captions.codec === codec
            ? captions
            : new CaptionReader(codec, (text, pts) => this.showText(text, pts), { channel })
        return { stream, push: (pes) => reader.push(pes), captions: reader }
      }
    }
  }

  /** Video PES are collected only while the selected reader or a caption search reads them. */
  private updateVideoReading(): void {
    const wanted = this.active && (this.reader?.stream.kind === 'cea608' || this.search !== null)
    this.tap.setVideoPesEnabled(wanted)
  }

  private showText(text: string, pts: number): void {
    if (!this.active) return
    const time = this.tap.toPlayerSeconds(pts)
    if (time === null) return
    if (this.textCues.show(text === '' ? null : text, time)) this.publishCues()
  }

  private showBitmap(set: DisplaySet | null, pts: number, timeOutSeconds: number): void {
    if (!this.active) return
    const time = this.tap.toPlayerSeconds(pts)
    if (time === null) return
    if (this.bitmapCues.show(set, time, timeOutSeconds)) this.publishCues()
  }

  /**
   * Publishes both lists as new arrays. Cues are replaced, never changed, once listed, so the
   * unchanged ones go out as the same objects as before: a roll-up caption channel changes
   * its text many times a second, over lists of minutes of cues.
   */
  private publishCues(): void {
    this.sink.cues({
      text: this.textCues.cues.map((cue) => {
        let published = this.publishedText.get(cue)
        if (!published) {
          published = { startTime: cue.startTime, endTime: cue.endTime, text: cue.content }
          this.publishedText.set(cue, published)
        }
        return published
      }),
      bitmaps: this.bitmapCues.cues.slice(),
    })
  }
}

export { HISTORY_TICKS, MAX_HISTORY_PES } from './pesHistory'

export function createLiveTrackController(options: LiveTrackControllerOptions): LiveTrackController {
  return new LiveTrackController(options)
}
