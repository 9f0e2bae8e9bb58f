import type { BootStep } from '@/app/bootSteps'
import { detectTv } from '@/platform/deviceType'

/** Runs TV detection once, so the route guard and the screens know what they run on. */
export const deviceStep: BootStep = {
  name: 'device',
  async run() {
    const tv = await detectTv()
    document.documentElement.classList.toggle('tv', tv)
  },
}
