// Sidecar subtitle tracks of a title: published into the player store's sidecar list, loaded
// on selection into the screen's cue cache. A generation counter guards every asynchronous
// step, so a list or a file that arrives after the title changed is dropped.
import type { SidecarSubtitle } from '@/data/model/records'
import type { PlayerStore } from '@/playback/playerStore'
import type { SubtitleTrackInfo } from '@/playback/tracks'
import { audioTrackLabel } from '@/playback/tracks'
import { log } from '@/shared/log'
import type { CueCache } from './cueCache'
import { parseSubtitles } from './formats/parseSubtitles'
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
  /**
   * A subtitle file of the user's own (already read, see readSubtitleFile / fetchSidecarText),
   * listed after the title's sidecars until `clear`, and chosen. Answers its track id; fails
   * with a SidecarLoadError when the text holds no cue.
   */
  addOwn(name: string, text: string): string
  /** Forgets every track (the screen closes, another title starts). */
  clear(): void
}

/** Ids of the user's own files: "sidecar:own:{n}". */
export const OWN_SIDECAR_PREFIX = `${SIDECAR_PREFIX}own:`

const trackInfo = (entry: SidecarSubtitle): SubtitleTrackInfo => ({
  id: entry.id,
  languageCode: entry.languageCode || 'und',
  name: entry.name,
  source: 'sidecar',
})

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
  /** The user's own files: their cues are in the cache from the start and stay there. */
  let own: SidecarSubtitle[] = []
  let ownCount = 0

  /** Forgets the title's sidecars; the user's own files stay unless `everything`. */
  const reset = (everything: boolean) => {
    generation++
    if (everything) {
      cache.clear(SIDECAR_PREFIX)
      own = []
    } else {
      for (const id of byId.keys()) if (!id.startsWith(OWN_SIDECAR_PREFIX)) cache.clear(id)
    }
    byId = new Map(own.map((entry) => [entry.id, entry]))
    player.setSidecarSubtitleTracks(own.map(trackInfo))
  }

  function publish(titleEntries: readonly SidecarSubtitle[]): void {
    const entries = [...titleEntries, ...own]
    byId = new Map(entries.map((entry) => [entry.id, entry]))
    player.setSidecarSubtitleTracks(entries.map(trackInfo))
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
      reset(false)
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
    addOwn(name, text) {
      const cues = parseSubtitles(text)
      if (cues.length === 0) throw new SidecarLoadError('not-subtitles')
      const id = `${OWN_SIDECAR_PREFIX}${++ownCount}`
      const entry: SidecarSubtitle = { id, url: '', languageCode: 'und', name: name.trim() || null }
      cache.appendCues(id, cues)
      own = [...own, entry]
      publish([...byId.values()].filter((e) => !e.id.startsWith(OWN_SIDECAR_PREFIX)))
      player.selectSubtitleTrack(id)
      return id
    },
    clear: () => reset(true),
  }
}
