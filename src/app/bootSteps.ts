// The boot steps run before anything is mounted: dark mode, the device (TV detection and
// remote-control keys) and the downloads (network monitor, download store).
import type { App } from 'vue'
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'

export interface BootContext {
  app: App
  router: Router
  pinia: Pinia
  /** The address fragment without "#", else "/". */
  initialPath: string
  /** Leaves start-up for another address; no later step runs and nothing is mounted. */
  redirect: (target: string) => void
}

export interface BootStep {
  name: string
  run: (context: BootContext) => void | Promise<void>
}

export type BootStepLoader = { name: string; load: () => Promise<BootStep> }

export const bootStepLoaders: BootStepLoader[] = [
  { name: 'dark mode', load: () => import('./boot/darkModeStep').then((m) => m.darkModeStep) },
  { name: 'device', load: () => import('@/tv/deviceStep').then((m) => m.deviceStep) },
  { name: 'downloads', load: () => import('@/downloads/downloadsStep').then((m) => m.downloadsStep) },
]
