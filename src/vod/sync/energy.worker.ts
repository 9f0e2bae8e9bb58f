// The sound-analysis worker: reads one energy profile and answers once; the caller terminates
// it when done or cancelled, which also ends its pending requests.
import { readStreamEnergy } from './streamEnergy'

export interface EnergyRequest {
  url: string
  duration: number
  hlsHint: boolean
}

export type EnergyAnswer =
  | { ok: true; energies: Float32Array; mask: Uint8Array; fine: Map<number, Float32Array> }
  | { ok: false; message: string }

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<EnergyRequest>) => void) | null
  postMessage: (message: EnergyAnswer, transfer: Transferable[]) => void
}

scope.onmessage = (event) => {
  const { url, duration, hlsHint } = event.data
  readStreamEnergy(url, { duration }, hlsHint).then(
    (profile) => {
      const fine = profile.fine?.pages ?? new Map<number, Float32Array>()
      const transfer = [
        profile.energies.buffer,
        profile.mask.buffer,
        ...[...fine.values()].map((p) => p.buffer),
      ]
      scope.postMessage(
        { ok: true, energies: profile.energies, mask: profile.mask, fine },
        transfer as Transferable[],
      )
    },
    (error: unknown) => {
      scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }, [])
    },
  )
}
