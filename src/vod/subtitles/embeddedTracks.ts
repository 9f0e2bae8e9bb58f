// Text tracks inside a Matroska file ("mkv:{trackNumber}"): listed once per playback address
// when the engine is the Matroska one (or the native player on an .mkv), extracted on
// selection into the cue cache batch by batch. The scanner and extractor are handed in by
// the screen (they belong to the Matroska text-track reader).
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
}

export interface EmbeddedTrackReader {
  scanTextTracks(url: string): Promise<EmbeddedTextTrack[]>
  /** Streams the file and hands over the track's cues in batches. */
  extractTextTrack(url: string, trackNumber: number, onCues: (cues: SubtitleCue[]) => void): Promise<void>
}

export interface EmbeddedSubtitles {
  /** The engine (re)started: scan a Matroska source, clear for anything else. */
  engineStarted(engine: string | null, url: string, containerExtension?: string | null): Promise<void>
  /** Extracts a track into the cache (nothing when cached or not listed). */
  extract(id: string): Promise<void>
  clear(): void
}

export function embeddedTrackId(trackNumber: number): string {
  return `${EMBEDDED_PREFIX}${trackNumber}`
}

export function createEmbeddedSubtitles(options: {
  player: PlayerStore
  cache: CueCache
  reader: EmbeddedTrackReader
}): EmbeddedSubtitles {
  const { player, cache, reader } = options
  let generation = 0
  let scannedUrl: string | null = null
  let tracks = new Map<string, EmbeddedTextTrack>()

  function clear(): void {
    generation++
    cache.clear(EMBEDDED_PREFIX)
    scannedUrl = null
    tracks = new Map()
    player.setEmbeddedSubtitleTracks([])
  }

  async function extract(id: string): Promise<void> {
    const track = tracks.get(id)
    const url = scannedUrl
    if (!track || !url || cache.has(id)) return
    const mine = generation
    cache.begin(id)
    try {
      await reader.extractTextTrack(url, track.trackNumber, (cues) => {
        if (mine === generation) cache.appendCues(id, cues)
      })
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
        found.map((t): SubtitleTrackInfo => ({
          id: embeddedTrackId(t.trackNumber),
          languageCode: t.languageCode || 'und',
          name: t.name,
          source: 'mkv',
        })),
      )
      const selected = player.selectedSubtitleTrackId
      if (selected?.startsWith(EMBEDDED_PREFIX)) {
        if (tracks.has(selected)) void extract(selected)
        else player.selectSubtitleTrack(null)
      }
    },
    extract,
    clear,
  }
}
