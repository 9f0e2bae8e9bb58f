// The in-app update (store id `appUpdate`): checks the update manifest inside the native
// Android shell, downloads the package through the AppUpdate plugin (which verifies the
// SHA-256 digest) and opens the system installer. Feeds the layout's update banner and the
// root view's update-required dialog.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getJson } from '@/data/http/httpClient'
import { appUpdateOffered, appUpdatePlugin } from '@/platform/appUpdate'
import { keyValueStore } from '@/platform/keyValueStore'
import type { PluginListenerHandle } from '@/platform/plugins'
import { isNewerVersion, readManifest, type UpdateManifest } from './updateManifest'

export const DISMISSED_KEY = 'quorvin.update.dismissed'

/**
 * A found update moves from idle to available, and install then leads through downloading to
 * ready. Without permission it stops at needsPermission, and a failure ends in error; install may
 * be called again from either.
 */
export type AppUpdateStatus = 'idle' | 'available' | 'needsPermission' | 'downloading' | 'ready' | 'error'

/** This build's version in the version format (a build constant). */
export const APP_VERSION: string = import.meta.env.VITE_APP_OTA_VERSION || '0.0.0-ota.0'

/**
 * The update manifest's address: the build setting VITE_UPDATE_MANIFEST_URL, else the
 * manifest the backend service serves.
 */
export function updateManifestUrl(): string {
  const configured = (import.meta.env.VITE_UPDATE_MANIFEST_URL ?? '').trim()
  if (configured) return configured
  // Trailing slashes are cut so that joining the path below does not produce a double slash.
  const backend = (import.meta.env.VITE_BACKEND_BASE_URL ?? '').trim().replace(/\/+$/, '')
  // Browsers report an opaque origin as the text "null", which must not become part of the
  // address; the result is then a relative path.
  const origin =
    typeof window !== 'undefined' && window.location?.origin !== 'null' ? window.location.origin : ''
  return `${backend || origin}/api/v1/app/update`
}

/**
 * Storage that throws counts as no dismissal, so the store can still be created.
 */
function readDismissed(): string | null {
  try {
    return keyValueStore().get(DISMISSED_KEY)
  } catch {
    return null
  }
}

function writeDismissed(version: string): void {
  try {
    keyValueStore().set(DISMISSED_KEY, version)
  } catch {
    // The dismissal then lasts for this session only.
  }
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gets the fallback text.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback
}

export const useAppUpdateStore = defineStore('appUpdate', () => {
  const status = ref<AppUpdateStatus>('idle')
  const info = ref<UpdateManifest | null>(null)
  const progress = ref(0)
  const error = ref('')
  const dismissedVersion = ref<string | null>(readDismissed())
  const apkPath = ref<string | null>(null)

  const required = computed(() => info.value?.required === true)
  // With 2.0.0-ota.0 dismissed, that version stays hidden and 2.0.1-ota.0 shows again. A required
  // update shows whatever was dismissed.
  const visible = computed(
    () => info.value !== null && (required.value || info.value.version !== dismissedVersion.value),
  )
  const busy = computed(() => status.value === 'downloading')
  const percent = computed(() => Math.round(progress.value * 100))
  const message = computed(() => {
    const version = info.value?.version ?? ''
    switch (status.value) {
      case 'downloading':
        return `Downloading ${version}... ${percent.value}%`
      case 'needsPermission':
        return 'Allow Quorvin to install apps in the settings that just opened, then come back and press Update again.'
      case 'ready':
        return 'Opening the installer... confirm it to finish the update.'
      case 'error':
        return `The update failed: ${error.value}`
      default:
        return required.value
          ? `Version ${version} is required to keep using Quorvin.`
          : `A new version (${version}) is available.`
    }
  })

  // Does nothing during a download, so the manifest being installed is not replaced underneath it.
  // A valid answer without a newer version clears the held update, whereas a failed request leaves
  // everything as it was.
  async function check(currentVersion: string = APP_VERSION): Promise<void> {
    if (!appUpdateOffered() || busy.value) return
    try {
      const manifest = readManifest(await getJson(updateManifestUrl(), { skipLoader: true }))
      if (manifest && isNewerVersion(manifest.version, currentVersion)) {
        info.value = manifest
        // Only idle advances, so a repeated check does not wipe a permission hint, an error or the
        // ready message.
        if (status.value === 'idle') status.value = 'available'
      } else {
        info.value = null
        status.value = 'idle'
      }
    } catch {
      // A failed check is silent; the next one runs in six hours.
    }
  }

  function dismiss(): void {
    if (!info.value || info.value.required) return
    // The ref is set before the storage write, so the banner hides at once even when saving fails.
    dismissedVersion.value = info.value.version
    writeDismissed(info.value.version)
  }

  async function install(): Promise<void> {
    // Taken once, so the address and the digest passed to the plugin belong to the same manifest
    // even if info changes during the awaits.
    const manifest = info.value
    if (!manifest || busy.value) return
    error.value = ''
    const plugin = appUpdatePlugin()
    let listener: PluginListenerHandle | null = null
    try {
      const { allowed } = await plugin.canInstall()
      // Installing needs the user's consent in the system settings. The method ends here and does
      // not wait for it; the user presses Update again, which starts over from canInstall.
      if (!allowed) {
        status.value = 'needsPermission'
        await plugin.openInstallSettings()
        return
      }
      status.value = 'downloading'
      progress.value = 0
      // Registered before the download starts so that early progress events are not lost. 1024 of
      // 4096 bytes gives 0.25; an unknown total of 0 gives 0 instead of a division by zero, and
      // the result is capped at 1.
      listener = await plugin.addListener('progress', ({ received, total }) => {
        progress.value = total > 0 ? Math.min(received / total, 1) : 0
      })
      const { path } = await plugin.download({ url: manifest.apk, sha256: manifest.sha256 })
      // Kept before the installer opens, so reopenInstaller can reuse the package even if that
      // call fails.
      apkPath.value = path
      await plugin.install({ path })
      status.value = 'ready'
    } catch (failure) {
      status.value = 'error'
      error.value = messageOf(failure, 'The update could not be installed')
    } finally {
      // Runs on success, failure and the early return alike; in the last case no listener exists
      // yet. A failing removal is swallowed so that it cannot mask the outcome already set.
      try {
        await listener?.remove()
      } catch {
        // The listener is gone with the plugin.
      }
    }
  }

  // Opens the downloaded package again without fetching it. With no stored path it falls back to
  // the full install.
  async function reopenInstaller(): Promise<void> {
    if (!apkPath.value) return install()
    try {
      await appUpdatePlugin().install({ path: apkPath.value })
    } catch (failure) {
      status.value = 'error'
      error.value = messageOf(failure, 'The installer could not be opened')
    }
  }

  return {
    status,
    info,
    progress,
    error,
    dismissedVersion,
    apkPath,
    required,
    visible,
    busy,
    percent,
    message,
    check,
    dismiss,
    install,
    reopenInstaller,
  }
})
