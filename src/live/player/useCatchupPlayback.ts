// A catch-up or start-over play in the live player: which programme plays, where playback
// stands inside it, seeking inside it, and going on into the next programme when the
// recording ends. The element's time 0 is the instant the replay address starts at (its
// origin); an archive that cannot seek to a time (a transport stream) is asked again from
// that time instead.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { useProfileStore } from '@/account/profileStore'
import { ARCHIVE_UNAVAILABLE, useArchiveStore } from '@/data/archiveStore'
import { CATCHUP_TAIL_MS } from '@/data/epgStore'
import { channelLabel, channelRequestHeaders } from '@/data/m3u'
import { containerExtensionFor, type Channel, type Programme } from '@/data/model'
import type { PlayRequest } from '@/playback'
import type { NativePlayerBridge } from '@/platform/vlcPlayer'
import { usePlayerStore } from '@/playback'
import type { TimeShiftWindow, TimeWindow } from './liveDerived'
import { panelZone } from './panelZones'

/** Seeking within this many seconds of the element's seekable range stays in the element. */
const SEEK_MARGIN_S = 1
/** A seek that asks the archive again waits this long for the next press. */
const RESTART_DELAY_MS = 400

/** The programme of a replay window: the guide's programme starting at the window's start. */
export function windowProgramme(programmes: readonly Programme[], window: TimeWindow): Programme {
  const listed = programmes.find((p) => p.start === window.start)
  if (listed) return listed
  const stop = window.stop - CATCHUP_TAIL_MS > window.start ? window.stop - CATCHUP_TAIL_MS : window.stop
  return { start: window.start, stop, title: '' }
}

/** The programme playing at `at`: the guide's, else the window's own. */
export function programmeAt(programmes: readonly Programme[], window: TimeWindow, at: number): Programme {
  const own = windowProgramme(programmes, window)
  if (at >= own.start && at < own.stop) return own
  return programmes.find((p) => p.start <= at && at < p.stop) ?? own
}

/** The programme after `programme` that has begun by `now`, or null. */
export function programmeAfter(
  programmes: readonly Programme[],
  programme: Programme,
  now: number,
): Programme | null {
  return programmes.find((p) => p.start >= programme.stop && p.start <= now) ?? null
}

/** Position and length of the programme in seconds, as the time bar draws them. */
export function programmeTimeline(programme: Programme, at: number): TimeShiftWindow {
  const length = Math.max(1, (programme.stop - programme.start) / 1000)
  const position = Math.min(length, Math.max(0, (at - programme.start) / 1000))
  return { position, length, percent: (position / length) * 100, atLiveEdge: false }
}

/** True when element time `seconds` lies inside one of the element's seekable ranges. */
function seekableAt(element: HTMLVideoElement, seconds: number): boolean {
  const ranges = element.seekable
  for (let i = 0; i < ranges.length; i++) {
    if (seconds >= ranges.start(i) - SEEK_MARGIN_S && seconds <= ranges.end(i) + SEEK_MARGIN_S) return true
  }
  return false
}

export interface CatchupPlaybackOptions {
  window: Ref<TimeWindow | null>
  programmes: Ref<Programme[]>
  video: Ref<HTMLVideoElement | null>
  /** The iOS native player, which plays instead of the element and ends there. */
  native?: NativePlayerBridge | null
  play: (request: PlayRequest) => Promise<void>
  teardown: () => void
  /** The recording ended: play `next` (null: nothing has begun after it, so go live). */
  onFinished: (next: Programme | null) => void
}

export function useCatchupPlayback(options: CatchupPlaybackOptions) {
  const profiles = useProfileStore()
  const archive = useArchiveStore()
  const player = usePlayerStore()
  /** Wall time of element time 0; null while no replay plays. */
  const origin = ref<number | null>(null)
  const unavailable = ref(false)
  let target: Channel | null = null
  let generation = 0
  /** Where the next window's play starts when the last one ran on into it. */
  let carryOver: number | null = null
  let restartTimer: ReturnType<typeof setTimeout> | null = null

  const position = computed(() => {
    if (origin.value === null) return options.window.value?.start ?? 0
    return origin.value + Math.max(0, player.currentTime) * 1000
  })
  const programme = computed<Programme | null>(() => {
    const window = options.window.value
    return window ? programmeAt(options.programmes.value, window, position.value) : null
  })
  const timeline = computed<TimeShiftWindow | null>(() =>
    programme.value ? programmeTimeline(programme.value, position.value) : null,
  )

  async function playFrom(channel: Channel, window: TimeWindow, from: number, mine: number): Promise<void> {
    const credentials = profiles.xtreamCredentials
    const zone =
      credentials && channel.streamId !== undefined && channel.archiveDays
        ? await panelZone(credentials, profiles.activePanelTimezone)
        : undefined
    if (mine !== generation) return
    if (!(await archive.check(channel))) {
      if (mine !== generation) return
      unavailable.value = true
      options.teardown()
      return
    }
    if (mine !== generation) return
    const address = archive.replayAddress(channel, from, Math.max(window.stop, from + 60_000), zone)
    if (!address) {
      unavailable.value = true
      options.teardown()
      return
    }
    origin.value = from
    const shown = programmeAt(options.programmes.value, window, from)
    const headers = channelRequestHeaders(channel)
    await options.play({
      kind: 'vod',
      url: address.url,
      containerExtension: containerExtensionFor(address.url, address.containerExtension),
      title: channelLabel(channel),
      ...(shown.title ? { subtitle: shown.title } : {}),
      ...(headers ? { headers } : {}),
    })
  }

  /** Plays the window on the channel from its start (or where the last window ran on to). */
  function start(channel: Channel, window: TimeWindow): Promise<void> {
    const mine = ++generation
    target = channel
    unavailable.value = false
    const from =
      carryOver !== null && carryOver > window.start && carryOver < window.stop ? carryOver : window.start
    carryOver = null
    origin.value = null
    return playFrom(channel, window, from, mine)
  }

  /** Live play took over: nothing of a replay start may still begin. */
  function stop(): void {
    if (restartTimer) clearTimeout(restartTimer)
    restartTimer = null
    generation++
    target = null
    origin.value = null
    unavailable.value = false
    carryOver = null
  }

  /** Seeks to `seconds` into the programme playing now, inside the element where it can. */
  function seekTo(seconds: number): void {
    const shown = programme.value
    const window = options.window.value
    const element = options.video.value
    if (!shown || !window || !target || origin.value === null) return
    const latest = Math.min(shown.stop, Date.now())
    const at = Math.min(latest, Math.max(shown.start, shown.start + seconds * 1000))
    const elementTime = (at - origin.value) / 1000
    if (element && elementTime >= 0 && seekableAt(element, elementTime)) {
      element.currentTime = elementTime
      return
    }
    // Shown at once, asked for once the presses stop: a held key would restart it every step.
    origin.value = at - Math.max(0, player.currentTime) * 1000
    const channel = target
    const mine = ++generation
    if (restartTimer) clearTimeout(restartTimer)
    restartTimer = setTimeout(() => {
      restartTimer = null
      if (mine === generation) void playFrom(channel, window, at, mine)
    }, RESTART_DELAY_MS)
  }

  function step(delta: number): void {
    if (timeline.value) seekTo(timeline.value.position + delta)
  }

  function onEnded(): void {
    const window = options.window.value
    if (!window || !target || origin.value === null) return
    const own = windowProgramme(options.programmes.value, window)
    const next = programmeAfter(options.programmes.value, own, Date.now())
    carryOver = next ? position.value : null
    options.onFinished(next)
  }

  watch(
    options.video,
    (element, previous) => {
      previous?.removeEventListener('ended', onEnded)
      element?.addEventListener('ended', onEnded)
    },
    { immediate: true },
  )
  options.native?.addEventListener('ended', onEnded)
  onBeforeUnmount(() => {
    options.native?.removeEventListener('ended', onEnded)
    options.video.value?.removeEventListener('ended', onEnded)
    if (restartTimer) clearTimeout(restartTimer)
  })

  return { programme, timeline, unavailable, unavailableText: ARCHIVE_UNAVAILABLE, start, stop, seekTo, step }
}
