// Reads the energy profile of an HLS film: the lowest-bandwidth variant's sound, only the
// segments that overlap the planned windows, each decoded from memory at its playlist time.
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny'
import { getBytes, getText } from '@/data/http'
import { redact } from '@/shared/redact'
import { accumulateAudio, type EnergyReadOptions } from './audioEnergy'
import { EnergyAccumulator, planAudioWindows, throwIfAborted, type EnergyProfile } from './math/energy'
import {
  emptyPlaylistMessage,
  locationOf,
  parseMediaPlaylist,
  pickAudioPlaylist,
  PlaylistError,
} from './math/hlsPlaylist'

/** An unfinished playlist must reach this share of the duration to be analysed. */
const LIVE_COVERAGE = 0.8

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Runs a step; its failure reads "{label}: {message} ({location})". */
async function step<T>(label: string, url: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    if (error instanceof PlaylistError) throw error
    // Masked: a transport error names the address, and stream paths carry the account.
    throw new Error(`${label}: ${redact(messageOf(error))} (${locationOf(url)})`)
  }
}

function join(head: Uint8Array | null, body: Uint8Array): Uint8Array {
  if (!head) return body
  const joined = new Uint8Array(head.length + body.length)
  joined.set(head)
  joined.set(body, head.length)
  return joined
}

export async function readHlsEnergy(url: string, options: EnergyReadOptions): Promise<EnergyProfile> {
  const { signal, duration } = options
  const request = { skipLoader: true, ...(signal ? { signal } : {}) }
  try {
    let playlistUrl = url
    let text = await step('Playlist', url, () => getText(url, request))
    const audioPlaylist = pickAudioPlaylist(text, url)
    if (audioPlaylist) {
      playlistUrl = audioPlaylist
      text = await step('Playlist', playlistUrl, () => getText(playlistUrl, request))
    }
    const playlist = parseMediaPlaylist(text, playlistUrl)
    if (playlist.segments.length === 0) throw new PlaylistError(emptyPlaylistMessage(text, playlistUrl))
    const last = playlist.segments[playlist.segments.length - 1]
    const covered = last.start + last.duration
    if (!playlist.complete && covered < LIVE_COVERAGE * duration) {
      throw new PlaylistError(
        `Live streams cannot be synced (the playlist covers ${Math.round(covered)}s of ${Math.round(duration)}s)`,
      )
    }
    const windows = planAudioWindows(duration)
    const wanted = playlist.segments.filter((segment) =>
      windows.some((w) => segment.start < w.end && segment.start + segment.duration > w.start),
    )
    const accumulator = new EnergyAccumulator(duration)
    const inits = new Map<string, Promise<Uint8Array>>()
    for (let i = 0; i < wanted.length; i++) {
      throwIfAborted(signal)
      const segment = wanted[i]
      const label = `Segment ${i + 1} of ${wanted.length}`
      const initUrl = segment.initUrl
      let init: Uint8Array | null = null
      if (initUrl) {
        if (!inits.has(initUrl)) inits.set(initUrl, getBytes(initUrl, request))
        init = await step(label, initUrl, () => inits.get(initUrl)!)
      }
      const bytes = join(init, await step(label, segment.url, () => getBytes(segment.url, request)))
      throwIfAborted(signal)
      await step(`${label} (decode)`, segment.url, async () => {
        const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS })
        try {
          const window = { start: 0, end: Number.POSITIVE_INFINITY }
          await accumulateAudio(input, accumulator, { signal, window, startAt: segment.start })
        } finally {
          input.dispose()
        }
      })
    }
    throwIfAborted(signal)
    return accumulator.finish()
  } catch (error) {
    if (signal?.aborted) throw new Error('Aborted')
    throw error
  }
}
