// What the full-screen players share, around one playback session: the element handle and
// the transport, the clock, the controls that hide themselves, the keys with the first
// focus on a TV, the native player's subtitles and info line, cast, picture-in-picture and
// full screen, and the track dialogs' state. PlayerFrame renders it; each page adds its own.
import {
  computed,
  inject,
  nextTick,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  watch,
  type InjectionKey,
  type MaybeRefOrGetter,
  type WatchStopHandle,
} from 'vue'
import { useProfileStore } from '@/account/profileStore'
import { isTv } from '@/platform/deviceType'
import {
  useImmersiveMode,
  useMediaSessionLifecycle,
  usePlayer,
  usePlayerStore,
  type PlayerOptions,
} from '@/playback'
import { isBackKey, moveFocusInContainer } from '@/tv/tvFocus'
import { connectNativeSubtitles } from '@/vod/subtitles'
import type { CastSource } from './castSource'
import { useCastController } from './useCastController'
import { useControlsVisibility } from './useControlsVisibility'
import { useFullscreenToggle } from './useFullscreenToggle'
import { useLiveClock } from './useLiveClock'
import { usePipController } from './usePipController'
import { usePlaybackStatus } from './playbackStatus'
import { moveFocusInRow } from './focusRow'
import { createTransport } from './transport'

export interface PlayerShellKeys {
  /** The page's own keys, first; true when it took the key. */
  own?: (event: KeyboardEvent) => boolean
  /** Back from a key, once no dialog of the shell is open. */
  back: () => void
  /** A panel or dialog of the page is open: arrows are theirs. */
  busy?: () => boolean
  /** Arrows among the controls while one has the focus; true when it moved it. */
  walk?: (event: KeyboardEvent, focused: HTMLElement) => boolean
  /** Sees each key before the controls show themselves for it (capture phase). */
  beforeControls?: (event: KeyboardEvent) => void
  /** With the controls hidden; true when it used the key (it then does not show them). */
  whileHidden?: (event: KeyboardEvent) => boolean
}

export interface PlayerShellOptions {
  session?: PlayerOptions
  keys: PlayerShellKeys
  cast: {
    source: MaybeRefOrGetter<CastSource | null>
    title?: () => string | null | undefined
    poster?: () => string | null | undefined
    liveHls?: () => boolean
  }
  /** Plays again with a newly chosen audio track the engine cannot switch to in place. */
  restartForAudio: (position: number | undefined) => void
  /** The subtitle choice; by default the session's own tracks. */
  chooseSubtitle?: (choice: string | number | null) => void
  /** The app went to the background and came back (the session is torn down meanwhile). */
  background: () => void
  foreground: () => void
  /** The native player: the text of a sidecar subtitle it asks for, and its info line. */
  nativeSidecar?: (id: string) => Promise<string | null>
  nativeInfo?: () => string | null
}

const SHELL: InjectionKey<PlayerShell> = Symbol('player shell')

export function usePlayerShell(options: PlayerShellOptions) {
  const player = options.session?.store ?? usePlayerStore()
  const profiles = useProfileStore()

  // The frame fills these in.
  const root = ref<HTMLElement | null>(null)
  const viewport = ref<HTMLElement | null>(null)
  const video = ref<HTMLVideoElement | null>(null)
  const controlsArea = ref<HTMLElement | null>(null)
  const bottom = ref<HTMLElement | null>(null)
  const transportRow = ref<HTMLElement | null>(null)

  const session = usePlayer(video, options.session)
  const native = session.native
  const clock = useLiveClock()
  const status = usePlaybackStatus(player)

  const audioOpen = ref(false)
  const subtitleOpen = ref(false)
  const settingsOpen = ref(false)
  /** Dialogs a page adds (its own pickers) count as the shell's for the keys. */
  const extraDialogs: (() => boolean)[] = []
  const dialogOpen = () =>
    audioOpen.value || subtitleOpen.value || settingsOpen.value || extraDialogs.some((open) => open())

  // ---- widgets; the capture listener must come before the controls' own

  const keys = options.keys
  const beforeControls = keys.beforeControls
  if (beforeControls) window.addEventListener('keydown', beforeControls, true)
  const controls = useControlsVisibility(session.backend, viewport, {
    controlsArea,
    ...(keys.whileHidden ? { keyWhileHidden: keys.whileHidden } : {}),
  })
  const fullscreen = useFullscreenToggle(root)
  const pip = usePipController({ video, playing: () => player.playbackState === 'playing' })
  const cast = useCastController({
    source: options.cast.source,
    video,
    ...(options.cast.title ? { title: options.cast.title } : {}),
    ...(options.cast.poster ? { poster: options.cast.poster } : {}),
    ...(options.cast.liveHls ? { liveHls: options.cast.liveHls } : {}),
  })
  const notice = computed(() => cast.error.value ?? pip.error.value ?? fullscreen.error.value)
  const controlsHidden = computed(() => !controls.controlsVisible.value && player.playbackState !== 'error')
  const paused = computed(() => controls.isPaused.value)

  const transport = createTransport({
    session,
    player,
    restartForAudio: options.restartForAudio,
    afterSeek: () => controls.showControls(),
  })
  const chooseSubtitle = options.chooseSubtitle ?? transport.chooseSubtitle

  // ---- keys

  function firstTransportButton(): HTMLElement | null {
    return transportRow.value?.querySelector<HTMLElement>('button') ?? null
  }

  /** Left and Right along a row, Up and Down between the rows of the bottom bar. */
  function defaultWalk(event: KeyboardEvent, focused: HTMLElement): boolean {
    if (!bottom.value?.contains(focused)) return false
    if (moveFocusInRow(event, focused.closest<HTMLElement>('[data-row]'))) return true
    return moveFocusInContainer(event, bottom.value)
  }

  function onKey(event: KeyboardEvent): void {
    if (keys.own?.(event)) return
    if (isBackKey(event)) {
      if (event.defaultPrevented || dialogOpen()) return
      event.preventDefault()
      keys.back()
      return
    }
    switch (event.key) {
      case 'MediaPlayPause':
      case 'MediaPlay':
      case 'MediaPause':
        controls.togglePlayPause()
        controls.showControls()
        return
      case 'm':
      case 'M':
        if (dialogOpen()) break
        transport.toggleMute()
        return
    }
    controls.showControls()
    if (event.defaultPrevented || dialogOpen() || keys.busy?.()) return
    // Without a TV navigation core in charge, arrows walk the controls themselves.
    const focused = document.activeElement as HTMLElement | null
    if (focused && controlsArea.value?.contains(focused)) {
      if ((keys.walk ?? defaultWalk)(event, focused)) event.preventDefault()
    } else if (
      (!focused || focused === document.body || focused === viewport.value) &&
      (event.key.startsWith('Arrow') || event.key === 'Enter')
    ) {
      // Nothing has the focus (the controls had hidden): the first key lands on the transport.
      firstTransportButton()?.focus()
      event.preventDefault()
    }
  }

  let stopFocusWatch: WatchStopHandle | null = null
  /** On a TV the first transport button starts with the focus, once it is there. */
  function focusFirstControl(): void {
    if (!isTv()) return
    const ready = firstTransportButton() ?? root.value?.querySelector<HTMLElement>('.video-state button')
    if (ready) return void nextTick(() => ready.focus())
    stopFocusWatch?.()
    stopFocusWatch = watch(transportRow, (row) => {
      if (!row) return
      stopFocusWatch?.()
      stopFocusWatch = null
      void nextTick(() => row.querySelector<HTMLElement>('button')?.focus())
    })
  }

  onMounted(() => window.addEventListener('keydown', onKey))
  onBeforeUnmount(() => {
    stopFocusWatch?.()
    window.removeEventListener('keydown', onKey)
    if (beforeControls) window.removeEventListener('keydown', beforeControls, true)
  })

  // ---- the native player

  if (native) {
    const disconnect = connectNativeSubtitles({
      target: native,
      player,
      profile: profiles,
      loadSidecar: options.nativeSidecar ?? (async () => null),
    })
    onBeforeUnmount(disconnect)
    const nativeInfo = options.nativeInfo
    if (nativeInfo) watch(nativeInfo, (info) => native.setInfo(info), { immediate: true })
  }

  // ---- app lifecycle

  useImmersiveMode()
  useMediaSessionLifecycle(session.backend, options.background, options.foreground)

  const shell = {
    player,
    session,
    native,
    usesNative: native !== null,
    clock,
    status,
    refs: { root, viewport, video, controlsArea, bottom, transportRow },
    controls,
    controlsHidden,
    paused,
    fullscreen,
    pip,
    cast,
    notice,
    transport,
    chooseSubtitle,
    dialogs: { audioOpen, subtitleOpen, settingsOpen },
    dialogOpen,
    addDialog: (open: () => boolean) => void extraDialogs.push(open),
    focusFirstControl,
  }
  provide(SHELL, shell)
  return shell
}

export type PlayerShell = ReturnType<typeof usePlayerShell>

/** The shell of the player around a component (the frame and its buttons). */
export function injectPlayerShell(): PlayerShell {
  const shell = inject(SHELL, null)
  if (!shell) throw new Error('A player shell part was used outside a player shell')
  return shell
}
