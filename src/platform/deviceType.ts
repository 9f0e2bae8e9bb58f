// TV detection. The check runs once: outside the native Android shell the answer is false;
// inside, the DeviceType plugin is asked, and only an explicit `tv: true` makes a TV.
// Anyone can try TV mode in a desktop browser: "tv=1" in the page address (before or after
// the "#") or the stored TV-mode setting forces it on; "tv=0" in the address forces it off.
import { hostPlatform } from './host'
import { keyValueStore } from './keyValueStore'
import { getPlugin } from './plugins'

/** Key of the stored TV-mode setting: "on" forces TV mode on this device. */
export const TV_MODE_SETTING = 'quorvin.tvMode'

let pageAddress: () => string = () => (typeof window !== 'undefined' ? window.location.href : '')

function addressFlag(href: string): boolean | null {
  let value: string | null = null
  for (const part of href.split('#')) {
    const query = part.indexOf('?')
    if (query < 0) continue
    const found = new URLSearchParams(part.slice(query + 1)).get('tv')
    if (found !== null) value = found
  }
  if (value === '1' || value === 'true') return true
  if (value === '0' || value === 'false') return false
  return null
}

/** The forced answer, from the page address and then the setting; null when nothing forces it. */
export function forcedTvMode(): boolean | null {
  const fromAddress = addressFlag(pageAddress())
  if (fromAddress !== null) return fromAddress
  return keyValueStore().get(TV_MODE_SETTING) === 'on' ? true : null
}

/** The stored TV-mode setting (takes effect at the next start). */
export function tvModeSetting(): boolean {
  return keyValueStore().get(TV_MODE_SETTING) === 'on'
}

export function setTvModeSetting(on: boolean): void {
  if (on) keyValueStore().set(TV_MODE_SETTING, 'on')
  else keyValueStore().remove(TV_MODE_SETTING)
}

/** Test hook: the page address the forced mode is read from (undefined: the real one). */
export function setPageAddressForTests(href: string | undefined): void {
  pageAddress =
    href === undefined ? () => (typeof window !== 'undefined' ? window.location.href : '') : () => href
}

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
  const forced = forcedTvMode()
  if (forced !== null) return (tvFlag = forced)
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
