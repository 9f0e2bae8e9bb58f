// Picture-in-picture of the screen's video: through the shell's plugin on Android (which also
// shrinks the app by itself when the user leaves it while something plays), else through the
// element's own picture-in-picture.
import { getCurrentScope, onScopeDispose, ref, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue'
import {
  elementPipSupported,
  onPluginPipChanged,
  pluginPipAutoEnter,
  pluginPipEnter,
  pluginPipSupported,
  usesPipPlugin,
} from '@/platform/pictureInPicture'

/**
 * Puts two routes to picture-in-picture behind the same supported, active, error and toggle. A
 * successful toggle does not set active itself; that follows the reported changes, plus one
 * reading when a video element appears. Each subscription leaves its undo function in stops, and
 * close runs them once, from the owner's scope or by hand.
 */
export const PIP_FAILED_MESSAGE = 'Picture in picture is not available right now.'

export interface PipControllerOptions {
  video: Ref<HTMLVideoElement | null | undefined>
  playing: MaybeRefOrGetter<boolean>
}

type PipDocument = Document & {
  pictureInPictureElement?: Element | null
  exitPictureInPicture?: () => Promise<void>
}

export function usePipController(options: PipControllerOptions) {
  const supported = ref(false)
  const active = ref(false)
  const error = ref<string | null>(null)
  const stops: (() => void)[] = []
  let closed = false

  if (usesPipPlugin()) {
    void pluginPipSupported().then((yes) => {
      // The answer can arrive after close and is then dropped.
      if (!closed) supported.value = yes
    })
    stops.push(onPluginPipChanged((isActive) => (active.value = isActive)))
    stops.push(
      watch(
        () => toValue(options.playing),
        (playing) => void pluginPipAutoEnter(playing),
        { immediate: true },
      ),
    )
    // Pushed after the watch's own stop and run in that order, so no later change of playing can
    // switch auto-enter back on.
    stops.push(() => void pluginPipAutoEnter(false))
  } else {
    const onEnter = () => (active.value = true)
    const onLeave = () => (active.value = false)
    stops.push(
      watch(
        options.video,
        (video, _previous, onCleanup) => {
          supported.value = elementPipSupported(video)
          if (!video) return
          const doc = document as PipDocument
          // The element may already be in picture-in-picture when it arrives here, and no enter
          // event would follow for that.
          active.value = doc.pictureInPictureElement === video
          video.addEventListener('enterpictureinpicture', onEnter)
          video.addEventListener('leavepictureinpicture', onLeave)
          // Runs before the next video is handled and when the watch stops, so a replaced element
          // can no longer change active.
          onCleanup(() => {
            video.removeEventListener('enterpictureinpicture', onEnter)
            video.removeEventListener('leavepictureinpicture', onLeave)
          })
        },
        { immediate: true },
      ),
    )
  }

  async function toggle(): Promise<void> {
    error.value = null
    if (usesPipPlugin()) {
      // The plugin route reports failure as a false result, so the message is set here and not in
      // the catch below.
      if (!(await pluginPipEnter()) && !closed) error.value = PIP_FAILED_MESSAGE
      return
    }
    const video = options.video.value
    const doc = document as PipDocument
    try {
      if (!video) throw new Error('no video')
      if (doc.pictureInPictureElement === video) await doc.exitPictureInPicture?.()
      else await video.requestPictureInPicture()
    } catch {
      if (!closed) error.value = PIP_FAILED_MESSAGE
    }
  }

  function close(): void {
    if (closed) return
    closed = true
    for (const stop of stops.splice(0)) stop()
  }
  if (getCurrentScope()) onScopeDispose(close)

  return { supported, active, error, toggle, close }
}
