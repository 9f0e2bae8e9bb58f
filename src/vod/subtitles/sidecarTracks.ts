// Sidecar subtitle tracks of a title: published into the player store's sidecar list, loaded
// on selection into the screen's cue cache. A generation counter guards every asynchronous
// step, so a list or a file that arrives after the title changed is dropped.
import type { SidecarSubtitle } from '@/data/model/records'
import type { PlayerStore } from '@/playback/playerStore'
import type { SubtitleTrackInfo } from '@/playback/tracks'
import { audioTrackLabel } from '@/playback/tracks'
import { log } from '@/shared/log'
import type { CueCache } from './cueCache'
import { fetchSidecarText, SIDECAR_FAILURE_TEXT, SidecarLoadError } from './sidecarText'

export const SIDECAR_PREFIX = 'sidecar:'

/** Where a title's sidecar files come from. */
export type SidecarSource =
  /** Files saved beside a download; their addresses are the view layer's local URLs. */
  | { kind: 'offline'; entries: readonly SidecarSubtitle[] }
  /** The backend's subtitle search for the title (a failure leaves no tracks, quietly). */
  | { kind: 'search'; search: () => Promise<readonly SidecarSubtitle[]> }

export interface SidecarSubtitles {
  /** Starts over for a title: forgets the old tracks and publishes the new ones. */
  refresh(source: SidecarSource | null): Promise<void>
  /** Loads a sidecar track into the cache (nothing when cached or not offered). */
  load(id: string): Promise<void>
  /** The offered entries, in order. */
  entries(): readonly SidecarSubtitle[]
  /** The entry of an id, or null. */
  entry(id: string): SidecarSubtitle | null
  /** {id, label} per entry, as the native player lists them. */
  nativeList(): { id: string; label: string }[]
  /** Forgets every track (the screen closes). */
  clear(): void
}

export function createSidecarSubtitles(options: {
  player: PlayerStore
  cache: CueCache
  /** Reads a file's text; defaults to the HTTP client with the 5 MB cap. */
  fetchText?: (entry: SidecarSubtitle) => Promise<string>
}): SidecarSubtitles {
  const { player, cache } = options
  const fetchText = options.fetchText ?? ((entry: SidecarSubtitle) => fetchSidecarText(entry.url))
  let generation = 0
  let byId = new Map<string, SidecarSubtitle>()

  const reset = () => {
    generation++
    cache.clear(SIDECAR_PREFIX)
    byId = new Map()
    player.setSidecarSubtitleTracks([])
  }

  function publish(entries: readonly SidecarSubtitle[]): void {
    byId = new Map(entries.map((entry) => [entry.id, entry]))
    player.setSidecarSubtitleTracks(
      entries.map((entry): SubtitleTrackInfo => ({
        id: entry.id,
        languageCode: entry.languageCode || 'und',
        name: entry.name,
        source: 'sidecar',
      })),
    )
    const selected = player.selectedSubtitleTrackId
    if (selected?.startsWith(SIDECAR_PREFIX)) {
      if (byId.has(selected)) void load(selected)
      else player.selectSubtitleTrack(null)
    }
  }

  async function load(id: string): Promise<void> {
    const entry = byId.get(id)
    if (!entry || cache.has(id)) return
    const mine = generation
    cache.begin(id)
    let text: string
    try {
      text = await fetchText(entry)
    } catch (error) {
      if (mine !== generation) return
      log('subtitles', 'could not load', entry.url, error)
      const detail = error instanceof SidecarLoadError ? error.userMessage : SIDECAR_FAILURE_TEXT.unreachable
      cache.fail(id, detail)
      return
    }
    if (mine !== generation) return
    cache.setVtt(id, text)
    cache.done(id)
  }

  return {
    async refresh(source) {
      reset()
      if (!source) return
      if (source.kind === 'offline') return publish(source.entries)
      const mine = generation
      let entries: readonly SidecarSubtitle[]
      try {
        entries = await source.search()
      } catch {
        return
      }
      if (mine === generation) publish(entries)
    },
    load,
    entries: () => [...byId.values()],
    entry: (id) => byId.get(id) ?? null,
    nativeList: () =>
      [...byId.values()].map((entry) => ({
        id: entry.id,
        label:
          audioTrackLabel({
            id: 0,
            decision: 'copy',
            codec: null,
            languageCode: entry.languageCode,
            name: entry.name,
          }) || entry.id,
      })),
    clear: reset,
  }
}
