/*
 * Checks how the native host and the TV flag combine into the telemetry platform name, and that
 * the flag changes nothing without a native host.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setTvForTests } from '@/platform/deviceType'
import { setNativeBridgeForTests, type NativePlatform } from '@/platform/host'
import { playbackPlatform } from './platform'

describe('playbackPlatform', () => {
  afterEach(() => {
    // Both overrides outlive a case, so they are cleared before the next one.
    setNativeBridgeForTests(undefined)
    setTvForTests(undefined)
  })

  it.each([
    [null, false, 'web'],
    [null, true, 'web'],
    ['ios', false, 'ios'],
    ['android', false, 'android'],
    ['android', true, 'android-tv'],
  ] as const)('host %s, tv %s → %s', (platform, tv, expected) => {
    setNativeBridgeForTests(platform ? { platform: platform as NativePlatform, plugins: {} } : null)
    setTvForTests(tv)
    expect(playbackPlatform()).toBe(expected)
  })
})
