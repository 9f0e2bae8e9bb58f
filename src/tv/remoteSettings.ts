// Settings of the remote control. Many remotes have no channel keys, so on a TV the live
// player's Up and Down change channel while its controls are hidden; elsewhere that is off
// unless chosen (a keyboard has Page Up and Page Down).
import { ref } from 'vue'
import { isTv } from '@/platform/deviceType'
import { keyValueStore } from '@/platform/keyValueStore'

/** Key of the stored choice: "on" or "off"; absent means the device's default. */
export const ARROWS_ZAP_SETTING = 'quorvin.remote.arrowsChangeChannel'

function stored(): boolean | null {
  const value = keyValueStore().get(ARROWS_ZAP_SETTING)
  return value === 'on' ? true : value === 'off' ? false : null
}

const choice = ref<boolean | null>(null)
let read = false

/** Whether Up and Down change channel in the live player while its controls are hidden. */
export function arrowsChangeChannel(): boolean {
  if (!read) {
    choice.value = stored()
    read = true
  }
  return choice.value ?? isTv()
}

export function setArrowsChangeChannel(on: boolean): void {
  keyValueStore().set(ARROWS_ZAP_SETTING, on ? 'on' : 'off')
  choice.value = on
  read = true
}

/** Test hook: read the stored choice again. */
export function resetRemoteSettingsForTests(): void {
  read = false
  choice.value = null
}
