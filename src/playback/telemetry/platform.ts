/*
 * Maps the native host to a telemetry platform; only android consults isTv, and anything but ios
 * and android becomes web.
 */
import { isTv } from '@/platform/deviceType'
import { hostPlatform } from '@/platform/host'
import type { TelemetryPlatform } from './attemptTracker'

/** The platform named in telemetry records. */
export function playbackPlatform(): TelemetryPlatform {
  const host = hostPlatform()
  if (host === 'ios') return 'ios'
  if (host === 'android') return isTv() ? 'android-tv' : 'android'
  return 'web'
}
