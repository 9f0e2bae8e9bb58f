// Subtitle tracks inside a Matroska file ("mkv:{trackNumber}"): listed once per playback
// address when the engine is the Matroska one (or the native player on an .mkv), extracted on
// selection into the cue cache batch by batch, those near the play position first. Bitmap
// tracks (PGS, VobSub) are listed as not supported and can't be chosen. The reader is handed
// in by the screen (matroskaTextReader in the app, a double in tests).
import type { PlayerStore } from '@/playback/playerStore'
import type { SubtitleTrackInfo } from '@/playback/tracks'
import { log } from '@/shared/log'
import type { CueCache } from './cueCache'
import type { SubtitleCue } from './formats/types'

export const EMBEDDED_PREFIX = 'mkv:'

export interface EmbeddedTextTrack {
  trackNumber: number
  languageCode: string
  name: string | null
  /** The CodecID, e.g. "S_TEXT/UTF8" or "S_HDMV/PGS". */
  codec?: string
  /** False for a bitmap track this player does not draw. */
  text?: boolean
  /** An SSA/ASS track's script header (its styles). */
  header?: string
}

export interface EmbeddedTrackReader {
  /** The file's subtitle tracks, text and bitmap. */
  scanTextTracks(url: string): Promise<EmbeddedTextTrack[]>
  /** Reads the file and hands over the track's cues in batches until all are known or the signal fires. */
  extractTextTrack(
    url: string,
    trackNumber: number,
    onCues: (cues: SubtitleCue[]) => void,
    options: { signal: AbortSignal; position: () => number },
  ): Promise<unknown>
  /** The fonts attached to the file. */
  readFonts?(url: string): Promise<Uint8Array[]>
}

/**
 * Short names of the subtitle formats a Matroska file may carry, shown beside a track's name
 * (so that a track inside the file is told from a sidecar of the same language).
 */
const FORMAT_NAMES: Record<string, string> = {
  'S_TEXT/UTF8': 'SRT',
  'S_TEXT/ASCII': 'SRT',
  'S_TEXT/ASS': 'ASS',
  'S_TEXT/SSA': 'SSA',
  'S_TEXT/WEBVTT': 'WebVTT',
  'S_HDMV/PGS': 'PGS',
  S_VOBSUB: 'VobSub',
  S_DVBSUB: 'DVB',
  'S_HDMV/TEXTST': 'TextST',
}

export interface EmbeddedSubtitles {
  /** The engine (re)started: scan a Matroska source, clear for anything else. */
  engineStarted(engine: string | null, url: string, containerExtension?: string | null): Promise<void>
  /** Extracts a track into the cache (nothing when cached or not listed). */
  extract(id: string): Promise<void>
  /** A listed track by id. */
  track(id: string | null): EmbeddedTextTrack | null
  /** The fonts attached to the scanned file, read once. */
  fonts(): Promise<Uint8Array[]>
  clear(): void
}

export function embeddedTrackId(trackNumber: number): string {
  return `${EMBEDDED_PREFIX}${trackNumber}`
}

export function createEmbeddedSubtitles(options: {
  player: PlayerStore
  cache: CueCache
  reader: EmbeddedTrackReader
  /** The play position in seconds. */
  position?: () => number
}): EmbeddedSubtitles {
  const { player, cache, reader } = options
  const position = options.position ?? (() => 0)
  let extractions = new AbortController()
  let generation = 0
  let scannedUrl: string | null = null
  let tracks = new Map<string, EmbeddedTextTrack>()
  let fonts: Promise<Uint8Array[]> | null = null

  function clear(): void {
    fonts = null
    generation++
    extractions.abort()
    extractions = new AbortController()
    cache.clear(EMBEDDED_PREFIX)
    scannedUrl = null
    tracks = new Map()
    player.setEmbeddedSubtitleTracks([])
  }

  async function extract(id: string): Promise<void> {
    const track = tracks.get(id)
    const url = scannedUrl
    if (!track || track.text === false || !url || cache.has(id)) return
    const mine = generation
    cache.begin(id)
    try {
      await reader.extractTextTrack(
        url,
        track.trackNumber,
        (cues) => {
          if (mine === generation) cache.appendCues(id, cues)
        },
        { signal: extractions.signal, position },
      )
      if (mine === generation) cache.done(id)
    } catch (error) {
      if (mine !== generation) return
      log('subtitles', 'could not extract embedded track', id, error)
      cache.fail(id)
    }
  }

  return {
    async engineStarted(engine, url, containerExtension = null) {
      const matroska = engine === 'matroska' || (engine === 'native' && containerExtension === 'mkv')
      if (!matroska || !url) return clear()
      if (url === scannedUrl) return
      clear()
      scannedUrl = url
      const mine = generation
      let found: EmbeddedTextTrack[]
      try {
        found = await reader.scanTextTracks(url)
      } catch {
        found = []
      }
      if (mine !== generation) return
      tracks = new Map(found.map((t) => [embeddedTrackId(t.trackNumber), t]))
      player.setEmbeddedSubtitleTracks(
        found.map((t): SubtitleTrackInfo => {
          const info: SubtitleTrackInfo = {
            id: embeddedTrackId(t.trackNumber),
            languageCode: t.languageCode || 'und',
            name: t.name,
            source: 'mkv',
          }
          const format = t.codec ? (FORMAT_NAMES[t.codec] ?? null) : null
          if (format) info.codec = format
          if (t.text === false) {
            info.codec = format ?? t.codec ?? null
            info.decision = 'discard'
          }
          return info
        }),
      )
      const selected = player.selectedSubtitleTrackId
      if (selected?.startsWith(EMBEDDED_PREFIX)) {
        if (tracks.get(selected)?.text !== false && tracks.has(selected)) void extract(selected)
        else player.selectSubtitleTrack(null)
      }
    },
    extract,
    track: (id) => (id ? (tracks.get(id) ?? null) : null),
    fonts() {
      const url = scannedUrl
      if (!url || !reader.readFonts) return Promise.resolve([])
      fonts ??= reader.readFonts(url).catch(() => [])
      return fonts
    },
    clear,
  }
}
