// One device-pairing run: asks the service for a code, shows it (and its QR code), polls until
// a phone approves it, renews an expired or forgotten code, and hands the sign-in over. The
// generation counter and the stopped flag make answers of a cancelled or restarted run harmless.
import { getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'
import { deviceName } from '@/platform/deviceName'
import { HttpError } from '@/data/http/errors'
import { backendClient, type PairingStart } from '../backendApi'
import type { SignInResult } from '../profileTypes'
import { useProfileStore } from '../profileStore'
import { pairingLink, pairingQrSvg } from './pairingQr'

/**
 * Call begin() to start or restart and cancel() to stop. onPaired gets the sign-in after the
 * profile has been marked as paired.
 */
export function useDevicePairing(onPaired: (result: SignInResult) => unknown | Promise<unknown>) {
  const pairing = shallowRef<PairingStart | null>(null)
  const error = ref('')
  const qrSvg = ref('')
  let expiresAt = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  let generation = 0
  // Needed beside the generation because an approval ends the run without changing the generation.
  let stopped = false

  function clearTimer(): void {
    if (timer) clearTimeout(timer)
    timer = null
  }

  // Replaces any waiting timer, so at most one poll is due at a time. The timer carries its run's
  // number, by which poll() recognises an outdated one.
  function schedule(mine: number, ms: number): void {
    clearTimer()
    timer = setTimeout(() => void poll(mine), Math.max(0, ms))
  }

  async function begin(): Promise<void> {
    clearTimer()
    stopped = false
    // From here on, each await is followed by a comparison with this number before shared state is
    // written.
    const mine = ++generation
    error.value = ''
    pairing.value = null
    qrSvg.value = ''
    const client = backendClient()
    try {
      if (!client) throw new Error('No Quorvin service is set up for this app')
      const started = await client.startPairing(deviceName())
      if (mine !== generation || stopped) return
      pairing.value = started
      expiresAt = Date.now() + started.expiresInSeconds * 1000
      // Polling is scheduled before the QR code is drawn, so slow drawing does not hold it up; if
      // drawing fails, the code is shown without a picture.
      schedule(mine, started.intervalSeconds * 1000)
      const svg = await pairingQrSvg(pairingLink(client.backendBaseUrl, started.userCode)).catch(() => '')
      if (mine === generation && !stopped) qrSvg.value = svg
    } catch (failure) {
      // A late failure of an old run must not put its error over a newer run.
      if (mine !== generation || stopped) return
      error.value = client ? client.errorMessage(failure) : 'No Quorvin service is set up for this app'
    }
  }

  async function poll(mine: number): Promise<void> {
    timer = null
    const current = pairing.value
    if (mine !== generation || stopped || !current) return
    // An expired code is not polled any more. begin() raises the generation and sets its own
    // timer, so this run simply ends.
    if (Date.now() >= expiresAt) {
      await begin()
      return
    }
    const profiles = useProfileStore()
    const profile = profiles.profiles.find((p) => p.kind === 'quorvin')
    const client = backendClient()
    // Returns without a new timer: polling ends while the code stays on display.
    if (!profile || !client) return
    const interval = current.intervalSeconds * 1000
    try {
      const result = await client.pollPairing(
        current.deviceCode,
        profile.id,
        () => mine === generation && !stopped,
      )
      if (mine !== generation || stopped) return
      // No result means not approved yet, so the same code is polled again after the interval.
      if (!result) {
        schedule(mine, interval)
        return
      }
      stopped = true
      clearTimer()
      profiles.markQuorvinPaired(profile.id, result)
      await onPaired(result)
    } catch (failure) {
      if (mine !== generation || stopped) return
      // A 404 means the service no longer knows the code, so a new one is fetched at once. After
      // other failures the same code is retried until it expires.
      if (failure instanceof HttpError && failure.status === 404) await begin()
      else schedule(mine, interval)
    }
  }

  function cancel(): void {
    stopped = true
    generation++
    clearTimer()
  }

  // Inside a component or effect scope the run ends with it; elsewhere the caller has to call
  // cancel().
  if (getCurrentScope()) onScopeDispose(cancel)

  return { pairing, error, qrSvg, begin, cancel }
}
