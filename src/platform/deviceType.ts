// TV detection. The check runs once: outside the native Android shell the answer is false;
// inside, the DeviceType plugin is asked, and only an explicit `tv: true` makes a TV.
import { hostPlatform } from './host'
import { getPlugin } from './plugins'

export interface DeviceTypePlugin {
  isTv(): Promise<{ tv?: boolean }>
}

let tvFlag = false
let detection: Promise<boolean> | null = null

export function isTv(): boolean {
  return tvFlag
}

export function detectTv(): Promise<boolean> {
  if (!detection) detection = runDetection()
  return detection
}

async function runDetection(): Promise<boolean> {
  if (hostPlatform() !== 'android') return (tvFlag = false)
  const plugin = getPlugin<DeviceTypePlugin>('DeviceType')
  try {
    const answer = plugin ? await plugin.isTv() : null
    tvFlag = answer?.tv === true
  } catch {
    tvFlag = false
  }
  return tvFlag
}

/** Test hook: set the flag directly, or forget the detection with undefined. */
export function setTvForTests(value: boolean | undefined): void {
  if (value === undefined) {
    tvFlag = false
    detection = null
  } else {
    tvFlag = value
    detection = Promise.resolve(value)
  }
}
