// A page with one playback session on a <video> and the subtitle overlay over it, as a
// player screen wires them: sidecar tracks published into the player store, loaded into a
// cue cache on selection, drawn with the profile store's style and the store's offset.
// Browser tests drive it through window.subs.
import { createApp, defineComponent, h, ref, type App } from 'vue'
import { createPinia } from 'pinia'
import { useProfileStore } from '@/account/profileStore'
import type { SidecarSubtitle } from '@/data/model/records'
import { usePlayer, usePlayerStore, type PlayerSession } from '@/playback'
import {
  SubtitleOverlay,
  SubtitleSettingsDialog,
  createSidecarSubtitles,
  selectSubtitle,
  useCueCache,
  type SidecarSubtitles,
  type SubtitleStyle,
} from '@/vod/subtitles'
// The app's tokens and base styles, as every screen has them.
import '@/style.css'
import './style.css'

/**
 * Crosses from the page to the test through `page.evaluate`, which serialises it, so each field
 * has to be plain data: no elements, DOM rects or refs.
 */
export interface SubsSnapshot {
  state: string
  error: string | null
  currentTime: number
  paused: boolean
  offset: number
  tracks: string[]
  /**
   * Cached cues of the selected track; 0 both when no track is selected and when the selected one
   * has none in the cache, so tests wait for the exact number.
   */
  cueCount: number
  status: string | null
  failedDetail: string | null
  lines: string[]
  /** Elements inside the overlay other than its own wrappers and i, b, u, br. */
  foreignElements: string[]
  /** Bounding box of the first drawn line, relative to the stage. */
  lineBox: { top: number; bottom: number; left: number; right: number } | null
  cspViolations: string[]
  pwned: unknown
  settingsOpen: boolean
  /**
   * The focused element's aria-label, else its text, trimmed; this is how keyboard tests tell
   * where focus went.
   */
  focused: string
  style: SubtitleStyle | null
}

/**
 * Filled in while `mount` runs, so that the handlers on `window.subs` reach what the component's
 * setup created. Until then they are null: `snapshot` falls back to defaults, but most commands
 * assert non-null and throw, so `mount` has to come first.
 */
let app: App | null = null
let session: PlayerSession | null = null
let player: ReturnType<typeof usePlayerStore> | null = null
let profile: ReturnType<typeof useProfileStore> | null = null
let sidecars: SidecarSubtitles | null = null
let cache: ReturnType<typeof useCueCache> | null = null
let video: HTMLVideoElement | null = null
const settingsOpen = ref(false)
const cspViolations: string[] = []
document.addEventListener('securitypolicyviolation', (e) =>
  cspViolations.push(`${e.violatedDirective} ${e.sample}`),
)

/**
 * Vue runs setup synchronously inside `app.mount`, so the session, stores and cache are all in
 * place when this returns. Pinia has to be installed before that, because setup asks for the
 * stores.
 */
function mount(): void {
  const host = document.getElementById('app')!
  const Page = defineComponent({
    setup() {
      const element = ref<HTMLVideoElement | null>(null)
      session = usePlayer(element, { timing: { stallTimeoutMs: 15_000 } })
      player = usePlayerStore()
      profile = useProfileStore()
      const selected = ref<string | null>(null)
      cache = useCueCache(selected)
      // A local constant keeps its non-null type inside the render closure, where TypeScript would
      // treat the module variable as nullable again.
      const p = player
      sidecars = createSidecarSubtitles({ player: p, cache: cache.cache })
      return () => {
        // Reading the store during render makes the selection a render dependency: a new selection
        // re-runs this function, which hands the id on to the ref the cue cache watches over.
        selected.value = p.selectedSubtitleTrackId
        return [
          h('div', { class: 'stage' }, [
            h('video', { ref: element, playsinline: true, muted: true }),
            h(SubtitleOverlay, {
              video: element.value,
              cues: cache!.activeCues.value,
              preview: settingsOpen.value,
            }),
          ]),
          h(
            'button',
            { class: 'open-settings', type: 'button', onClick: () => (settingsOpen.value = true) },
            'Subtitle settings',
          ),
          h(SubtitleSettingsDialog, {
            open: settingsOpen.value,
            showAutoSync: true,
            'onUpdate:open': (open: boolean) => (settingsOpen.value = open),
          }),
        ]
      }
    },
  })
  app = createApp(Page)
  app.use(createPinia())
  app.mount(host)
  video = host.querySelector('video')
}

/**
 * HTML elements report `tagName` in upper case, so the entries must be upper case too; anything
 * else inside the overlay is listed as foreign.
 */
const ALLOWED = new Set(['DIV', 'SPAN', 'I', 'B', 'U', 'BR'])

function snapshot(): SubsSnapshot {
  const overlay = document.querySelector('.subtitle-overlay')
  const stage = document.querySelector('.stage')!.getBoundingClientRect()
  // Undefined when no text is drawn, which makes `lineBox` null. Otherwise the stage's corner is
  // subtracted, so the box matches pixels in a screenshot of the stage: a line at 330 in a stage
  // starting at 20 gives 310.
  const line = overlay?.querySelector('.subtitle-text')?.getBoundingClientRect()
  const id = player?.selectedSubtitleTrackId ?? null
  return {
    state: player?.playbackState ?? 'none',
    error: player?.lastPlaybackError ?? null,
    currentTime: video?.currentTime ?? 0,
    paused: video?.paused ?? true,
    offset: player?.subtitleOffset ?? 0,
    tracks: player?.subtitleTracks.map((t) => t.id) ?? [],
    cueCount: id ? (cache?.cache.get(id)?.length ?? 0) : 0,
    status: cache?.status.value ?? null,
    failedDetail: cache?.cache.failedDetail.value ?? null,
    lines: Array.from(overlay?.querySelectorAll('.subtitle-line') ?? []).map((l) => l.textContent ?? ''),
    foreignElements: Array.from(overlay?.querySelectorAll('*') ?? [])
      .filter((e) => !ALLOWED.has(e.tagName))
      .map((e) => e.tagName),
    lineBox: line
      ? {
          top: line.top - stage.top,
          bottom: line.bottom - stage.top,
          left: line.left - stage.left,
          right: line.right - stage.left,
        }
      : null,
    cspViolations: [...cspViolations],
    settingsOpen: settingsOpen.value,
    focused: (
      document.activeElement?.getAttribute('aria-label') ||
      document.activeElement?.textContent ||
      ''
    ).trim(),
    style: profile ? { ...profile.subtitleStyle } : null,
    pwned: (window as unknown as { __pwned?: unknown }).__pwned,
  }
}

/**
 * Type-checks the callbacks that tests pass to `page.evaluate`, which are written in the test file
 * but run in this page.
 */
declare global {
  interface Window {
    subs: {
      mount(): void
      play(url: string): void
      publish(entries: SidecarSubtitle[]): Promise<void>
      select(id: string | null): void
      setStyle(change: Partial<SubtitleStyle>): void
      nudge(delta: number): void
      resetOffset(): void
      /** Seeks, pauses and resolves once the frame at that time is shown. */
      showFrameAt(seconds: number): Promise<void>
      resume(): Promise<void>
      snapshot(): SubsSnapshot
    }
  }
}

window.subs = {
  mount,
  // Drops the result, so the call returns at once; callers poll `snapshot` to learn when the film
  // plays.
  play: (url) => void session!.play({ kind: 'vod', url }),
  publish: (entries) => sidecars!.refresh({ kind: 'offline', entries }),
  select: (id) => selectSubtitle(id, { player: player!, session, sidecars }),
  setStyle: (change) => profile!.setSubtitleStyle(change),
  // A positive delta shows cues later: after +2, a cue timed 1 s to 4 s is drawn from 3 s to 6 s.
  nudge: (delta) => player!.nudgeSubtitleOffset(delta),
  resetOffset: () => player!.resetSubtitleOffset(),
  // Pausing first keeps the film from running on past the requested time. Setting `currentTime`
  // only starts the seek, and "seeked" tells when it is done. The video stays paused afterwards
  // until `resume`.
  async showFrameAt(seconds) {
    const v = video!
    v.pause()
    await new Promise<void>((resolve) => {
      v.addEventListener('seeked', () => resolve(), { once: true })
      v.currentTime = seconds
    })
    // Two frames: the overlay's refresh on "seeked" has been painted.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  },
  resume: () => video!.play(),
  snapshot,
}
// Set last, once `window.subs` exists: the test waits for this title before it calls `mount`.
document.title = 'ready'
