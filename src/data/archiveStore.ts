// Which channels can replay their past programmes, and the address of a replay. An Xtream
// channel replays through its panel's timeshift address; a playlist channel through the
// archive its attributes name, which is checked with one short request before it is offered:
// providers copy archive attributes into playlists whose servers keep no archive.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { useProfileStore } from '@/account/profileStore'
import { getBytes, ResponseTooLargeError } from '@/data/http/httpClient'
import { providerHeaderFields } from '@/data/http/providerHeaders'
import { catchupAddress, playlistArchiveOf } from '@/data/m3u/catchup'
import { channelRequestHeaders } from '@/data/m3u/channelHelpers'
import { timeshiftUrl, type Channel } from '@/data/model'
import { log } from '@/shared/log'

export type ArchiveState = 'checking' | 'ok' | 'dead'

export const ARCHIVE_UNAVAILABLE = 'This channel’s archive is not available.'

const PROBE_TIMEOUT_MS = 8000
const PROBE_BYTES = 4096

export interface ReplayAddress {
  url: string
  /** The container the address's bytes are expected in when it does not say. */
  containerExtension: string
}

/** True when the first bytes of an answer are a page or an error text rather than media. */
export function looksLikePage(head: Uint8Array): boolean {
  let i = 0
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) i = 3
  while (i < head.length && (head[i] === 0x20 || head[i] === 0x09 || head[i] === 0x0a || head[i] === 0x0d))
    i++
  if (i >= head.length) return true
  // "<" opens an HTML (or XML error) page, "{" a JSON error.
  return head[i] === 0x3c || head[i] === 0x7b
}

/** How far back the probe asks: a recent hour any archive still keeps. */
const PROBE_AGO_MS = 3_600_000

export const useArchiveStore = defineStore('archive', () => {
  /** Playlist channels by profile and id: the answer of their archive's check. */
  const states = ref<Record<string, ArchiveState>>({})
  const pending = new Map<string, Promise<boolean>>()
  let generation = 0

  /** The channel has an archive that replay can ask for (for a playlist, before any check). */
  function hasArchive(channel: Channel | null | undefined): boolean {
    if (!channel) return false
    if (channel.archiveDays && channel.archiveDays > 0 && channel.streamId !== undefined)
      return useProfileStore().xtreamCredentials !== null
    return playlistArchiveOf(channel) !== null
  }

  /** Replay is offered: an Xtream archive, or a playlist archive that answered its check. */
  /** Ids repeat across profiles (a playlist's tvg-id), so answers are kept per profile. */
  function keyOf(channel: Channel): string {
    return `${useProfileStore().activeProfileId ?? ''}|${channel.id}`
  }

  function offers(channel: Channel | null | undefined): boolean {
    if (!channel || !hasArchive(channel)) return false
    if (channel.streamId !== undefined && channel.archiveDays) return true
    return states.value[keyOf(channel)] === 'ok'
  }

  /** The replay address of [start, stop] on the channel, or null when it has none. */
  function replayAddress(
    channel: Channel,
    start: number,
    stop: number,
    panelZone?: string,
  ): ReplayAddress | null {
    const profiles = useProfileStore()
    const credentials = profiles.xtreamCredentials
    if (credentials && channel.streamId !== undefined && channel.archiveDays) {
      return {
        url: timeshiftUrl(credentials, channel.streamId, start, (stop - start) / 60_000, panelZone),
        containerExtension: 'ts',
      }
    }
    const archive = playlistArchiveOf(channel)
    if (!archive) return null
    const zone = panelZone ?? profiles.activePanelTimezone ?? undefined
    const url = catchupAddress(channel, archive, {
      start,
      stop,
      now: Date.now(),
      ...(zone ? { timeZone: zone } : {}),
    })
    return url ? { url, containerExtension: 'ts' } : null
  }

  async function probe(channel: Channel): Promise<boolean> {
    const now = Date.now()
    const address = replayAddress(channel, now - PROBE_AGO_MS, now - PROBE_AGO_MS / 2)
    if (!address) return false
    try {
      // Asked as the replay will be: a host that wants the channel's User-Agent or Referer
      // refuses a check without them.
      const head = await getBytes(address.url, {
        headers: {
          Range: `bytes=0-${PROBE_BYTES - 1}`,
          ...providerHeaderFields(channelRequestHeaders(channel)),
        },
        readTimeoutMs: PROBE_TIMEOUT_MS,
        maxBytes: PROBE_BYTES * 64,
        skipLoader: true,
      })
      return !looksLikePage(head)
    } catch (error) {
      // A stream that ignores the range and keeps sending is an archive that answers.
      if (error instanceof ResponseTooLargeError) return true
      return false
    }
  }

  /**
   * Checks a playlist channel's archive once (concurrent asks share the request) and
   * resolves to whether it may be offered. Xtream archives need no check.
   */
  function check(channel: Channel): Promise<boolean> {
    if (!hasArchive(channel)) return Promise.resolve(false)
    if (channel.streamId !== undefined && channel.archiveDays) return Promise.resolve(true)
    const key = keyOf(channel)
    const known = states.value[key]
    if (known === 'ok' || known === 'dead') return Promise.resolve(known === 'ok')
    const running = pending.get(key)
    if (running) return running
    const mine = generation
    states.value = { ...states.value, [key]: 'checking' }
    const operation = probe(channel).then((alive) => {
      pending.delete(key)
      if (mine !== generation) return alive
      states.value = { ...states.value, [key]: alive ? 'ok' : 'dead' }
      if (!alive) log('archive', `"${channel.name}" keeps no archive that answers; its catch-up is hidden`)
      return alive
    })
    pending.set(key, operation)
    return operation
  }

  function stateOf(channel: Channel | null | undefined): ArchiveState | null {
    return channel ? (states.value[keyOf(channel)] ?? null) : null
  }

  /** Forgets every check (sign-out). */
  function reset(): void {
    generation++
    pending.clear()
    states.value = {}
  }

  return { states, hasArchive, offers, replayAddress, check, stateOf, reset }
})
