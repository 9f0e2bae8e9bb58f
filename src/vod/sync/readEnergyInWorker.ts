// Reads a film's energy profile on a worker, so that decoding and summing never hold up the
// page. Cancelling terminates the worker at once.
import { throwIfAborted, type EnergyProfile } from './math/energy'
import type { EnergyAnswer, EnergyRequest } from './energy.worker'

export type EnergyReader = (
  url: string,
  options: { duration: number; signal?: AbortSignal },
  hlsHint: boolean,
) => Promise<EnergyProfile>

export const readEnergyInWorker: EnergyReader = (url, { duration, signal }, hlsHint) =>
  new Promise<EnergyProfile>((resolve, reject) => {
    throwIfAborted(signal)
    const worker = new Worker(new URL('./energy.worker.ts', import.meta.url), { type: 'module' })
    const finish = () => {
      signal?.removeEventListener('abort', onAbort)
      worker.terminate()
    }
    const onAbort = () => {
      finish()
      reject(new Error('Aborted'))
    }
    signal?.addEventListener('abort', onAbort, { once: true })
    worker.onmessage = (event: MessageEvent<EnergyAnswer>) => {
      finish()
      const answer = event.data
      if (answer.ok) resolve({ energies: answer.energies, mask: answer.mask, fine: { pages: answer.fine } })
      else reject(new Error(answer.message))
    }
    worker.onerror = (event) => {
      event.preventDefault()
      finish()
      reject(new Error('The sound could not be analysed'))
    }
    const request: EnergyRequest = { url, duration, hlsHint }
    worker.postMessage(request)
  })
