// Casting of the screen's source to a TV: offered only when the platform's cast service is
// available and the source has an address a TV can fetch. While casting the local video is
// paused; when the cast ends it resumes, at the receiver's position for VOD.
import {
  computed,
  getCurrentScope,
  onScopeDispose,
  ref,
  toValue,
  watch,
  type MaybeRefOrGetter,
  type Ref,
} from 'vue'
import { castService as platformCastService, type CastService, type CastState } from '@/platform/cast'
import { containerExtensionOf } from '@/playback/container'
import { castableUrl, castContentType, type CastSource } from './castSource'

export const CAST_FAILED_MESSAGE = 'Could not cast to a TV.'

export interface CastControllerOptions {
  source: MaybeRefOrGetter<CastSource | null>
  video: Ref<HTMLVideoElement | null | undefined>
  title?: MaybeRefOrGetter<string | null | undefined>
  poster?: MaybeRefOrGetter<string | null | undefined>
  service?: CastService
  liveHls?: MaybeRefOrGetter<boolean | undefined>
}

/**
 * State flows one way: `toggle` only asks the service to start or stop, and `casting` and `device`
 * change when the service reports back through `onState`.
 */
export function useCastController(options: CastControllerOptions) {
  const service = options.service ?? platformCastService()
  const serviceAvailable = ref(false)
  const casting = ref(false)
  const device = ref<string | null>(null)
  const error = ref<string | null>(null)
  let asked = false
  // Set once by `close`; answers that arrive later check it, so they no longer touch the video or
  // the refs.
  let closed = false
  let unsubscribe: (() => void) | null = null
  // The receiver's last position while connected. A disconnect may report a lower one, so the
  // larger wins: 1800 remembered and 0 reported resumes at 1800.
  let rememberedPosition = 0

  const url = computed(() => castableUrl(toValue(options.source), toValue(options.liveHls) === true))
  const available = computed(() => serviceAvailable.value && url.value !== null)

  function onState(state: CastState): void {
    if (closed) return
    // Read before `casting` is overwritten. A disconnected report with no cast before it must not
    // start the local video.
    const wasCasting = casting.value
    casting.value = state.connected
    device.value = state.connected ? state.device : null
    const video = options.video.value
    if (state.connected) {
      rememberedPosition = state.position
      video?.pause()
      return
    }
    if (!wasCasting || !video) return
    const position = Math.max(rememberedPosition, state.position)
    if (toValue(options.source)?.kind === 'vod' && position > 0) {
      try {
        video.currentTime = position
      } catch {
        // Not seekable yet; it plays on from where it stood.
      }
    }
    void Promise.resolve(video.play()).catch(() => undefined)
  }

  /** The service is asked once, and only when there is something to cast. */
  async function askService(): Promise<void> {
    if (asked) return
    asked = true
    // A failed query counts as unavailable, and a failed subscription yields a remover that does
    // nothing, so neither rejects.
    const [isAvailable, remove] = await Promise.all([
      service.isAvailable().catch(() => false),
      service.onState(onState).catch(() => () => undefined),
    ])
    // `close` may have run during the wait, when there was no remover to call yet, so the
    // subscription is dropped here.
    if (closed) {
      remove()
      return
    }
    unsubscribe = remove
    serviceAvailable.value = isAvailable
  }

  // Runs at once for a source already present. A changed address clears the old error;
  // `askService` ignores repeated calls.
  watch(
    url,
    (next, previous) => {
      if (next !== previous) error.value = null
      if (next) void askService()
    },
    { immediate: true },
  )

  async function toggle(): Promise<void> {
    error.value = null
    if (casting.value) {
      await service.stop().catch(() => undefined)
      return
    }
    const source = toValue(options.source)
    const address = url.value
    if (!source || !address) return
    const live = source.kind === 'live'
    // A live source only gets an address when it is an HLS playlist, possibly rewritten from
    // `.ts`, so its own extension would give the wrong content type.
    const extension = live ? 'm3u8' : containerExtensionOf(source)
    const title = toValue(options.title) || undefined
    const poster = toValue(options.poster) || undefined
    const video = options.video.value
    const started = await service
      .start({
        url: address,
        contentType: castContentType(extension),
        live,
        ...(title ? { title } : {}),
        ...(poster ? { poster } : {}),
        ...(live ? {} : { position: video && Number.isFinite(video.currentTime) ? video.currentTime : 0 }),
      })
      .catch(() => false)
    if (closed) return
    // The element is read again because it may have been replaced while the service was starting.
    if (started) options.video.value?.pause()
    else error.value = CAST_FAILED_MESSAGE
  }

  // Safe to repeat. It unsubscribes before stopping the cast, so the end of the cast does not
  // resume a video whose screen is going away.
  function close(): void {
    if (closed) return
    closed = true
    unsubscribe?.()
    unsubscribe = null
    if (casting.value) void service.stop().catch(() => undefined)
  }
  // Outside an effect scope nothing disposes this by itself, so the caller has to call `close`.
  if (getCurrentScope()) onScopeDispose(close)

  return { available, casting, device, error, toggle, close }
}
