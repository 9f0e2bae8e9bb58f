// A short human name for this device, shown on the service's pairing approval page
// ("Quorvin on Android TV", "Quorvin in Chrome on Windows"). Never anything identifying.
import { hostPlatform } from './host'
import { isTv } from './deviceType'

function browserOf(ua: string): string | null {
  if (/Edg\//.test(ua)) return 'Edge'
  if (/Firefox\//.test(ua)) return 'Firefox'
  if (/Chrom(e|ium)\//.test(ua)) return 'Chrome'
  if (/Safari\//.test(ua)) return 'Safari'
  return null
}

function systemOf(ua: string): string | null {
  if (/Android/.test(ua)) return 'Android'
  if (/iPhone|iPad/.test(ua)) return 'iOS'
  if (/Windows/.test(ua)) return 'Windows'
  if (/Mac OS X/.test(ua)) return 'macOS'
  if (/CrOS/.test(ua)) return 'ChromeOS'
  if (/Linux/.test(ua)) return 'Linux'
  return null
}

export function deviceName(userAgent?: string): string {
  const ua = userAgent ?? (typeof navigator !== 'undefined' ? navigator.userAgent : '')
  const platform = hostPlatform()
  if (platform === 'android') return isTv() ? 'Quorvin on Android TV' : 'Quorvin on Android'
  if (platform === 'ios') return 'Quorvin on iOS'
  const browser = browserOf(ua)
  const system = systemOf(ua)
  const where = [browser && `in ${browser}`, system && `on ${system}`].filter(Boolean).join(' ')
  const name = where ? `Quorvin ${where}` : 'Quorvin in a browser'
  return isTv() ? `${name} (TV)` : name
}
