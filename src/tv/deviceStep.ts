import type { BootStep } from '@/app/bootSteps'
import { detectTv, forcedTvMode } from '@/platform/deviceType'
import { hostPlatform, isNativeShell } from '@/platform/host'
import { installTvNavigation } from './tvNav'
import { installBackHandling } from './navigation'

const installed: (() => void)[] = []

/**
 * Runs TV detection once, so the route guard and the screens know what they run on, and
 * installs the remote-control handling: spatial navigation on every Android device (and
 * wherever TV mode is forced), Back on every platform.
 */
export const deviceStep: BootStep = {
  name: 'device',
  async run({ router }) {
    const tv = await detectTv()
    const root = document.documentElement
    root.classList.toggle('tv', tv)
    const android = isNativeShell() && hostPlatform() === 'android'
    if (android || (tv && forcedTvMode() === true)) installed.push(installTvNavigation())
    if (android && tv) {
      root.classList.add('is-android-tv')
      document.body.classList.add('is-android-tv')
    }
    installed.push(installBackHandling(router))
  },
}

/** Test hook: removes what the step installed. */
export function uninstallDeviceStepForTests(): void {
  for (const uninstall of installed.splice(0)) uninstall()
}
