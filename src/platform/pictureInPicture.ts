// Picture-in-picture. In the Android shell the PictureInPicture plugin puts the whole app in a
// small window; elsewhere the video element's own picture-in-picture is used. Plugin failures
// count as "not supported" or "not entered".
import { hostPlatform, isNativeShell } from './host'
import { getPlugin, type PluginListenerHandle } from './plugins'

export interface PictureInPicturePlugin {
  isSupported(): Promise<{ supported?: boolean }>
  enter(): Promise<{ entered?: boolean }>
  setAutoEnter(options: { enabled: boolean }): Promise<unknown>
  addListener(
    event: 'pipChanged',
    listener: (event: { active?: boolean }) => void,
  ): Promise<PluginListenerHandle>
}

/** The plugin is what decides: only in the native app on Android. */
export function usesPipPlugin(): boolean {
  return isNativeShell() && hostPlatform() === 'android'
}

function plugin(): PictureInPicturePlugin | null {
  return getPlugin<PictureInPicturePlugin>('PictureInPicture')
}

export async function pluginPipSupported(): Promise<boolean> {
  try {
    return (await plugin()?.isSupported())?.supported === true
  } catch {
    return false
  }
}

export async function pluginPipEnter(): Promise<boolean> {
  try {
    return (await plugin()?.enter())?.entered === true
  } catch {
    return false
  }
}

export async function pluginPipAutoEnter(enabled: boolean): Promise<void> {
  try {
    await plugin()?.setAutoEnter({ enabled })
  } catch {
    // Leaving the app then simply does not shrink it.
  }
}

/**
 * Subscribes to the plugin's state; the returned function unsubscribes, also while the
 * registration is still under way (the handle is removed as soon as it arrives).
 */
export function onPluginPipChanged(listener: (active: boolean) => void): () => void {
  let removed = false
  let handle: PluginListenerHandle | null = null
  const release = (h: PluginListenerHandle | null) => {
    try {
      void Promise.resolve(h?.remove()).catch(() => undefined)
    } catch {
      // Already gone.
    }
  }
  Promise.resolve(plugin()?.addListener('pipChanged', (event) => listener(event?.active === true)))
    .then((h) => {
      if (removed) release(h ?? null)
      else handle = h ?? null
    })
    .catch(() => undefined)
  return () => {
    removed = true
    release(handle)
    handle = null
  }
}

/** The document allows picture-in-picture and this element can ask for it. */
export function elementPipSupported(video: HTMLVideoElement | null | undefined): boolean {
  if (!video || typeof document === 'undefined') return false
  const doc = document as Document & { pictureInPictureEnabled?: boolean }
  const element = video as HTMLVideoElement & { disablePictureInPicture?: boolean }
  return (
    doc.pictureInPictureEnabled === true &&
    typeof element.requestPictureInPicture === 'function' &&
    element.disablePictureInPicture !== true
  )
}
