// A stand-in for the shell's "Http" plugin that really performs the request (with Node's
// fetch), so tests of the native path talk to a real server. It keeps the bridge's contract:
// binary bodies come back as Base64, JSON bodies parsed when they parse, a time-out rejects
// with an error whose code is "TIMEOUT". For tests only; the app never imports it.

import type { NativeHttpPlugin, NativeHttpRequest, NativeHttpResponse } from './nativeHttp'

export interface NativeHttpDoubleOptions {
  /** Behave like a shell that never enforces its time-outs (the caller's guard must fire). */
  ignoreTimeouts?: boolean
}

export interface NativeHttpDouble extends NativeHttpPlugin {
  /** Every request the app handed to the shell, as it was handed over. */
  calls: NativeHttpRequest[]
}

class NativeTimeout extends Error {
  readonly code = 'TIMEOUT'
  constructor() {
    super('The request timed out.')
  }
}

export function createNativeHttpDouble(options: NativeHttpDoubleOptions = {}): NativeHttpDouble {
  const calls: NativeHttpRequest[] = []
  return {
    calls,
    async request(request) {
      calls.push(structuredClone(request))
      const controller = new AbortController()
      let timer: ReturnType<typeof setTimeout> | undefined
      let timedOut = false
      const arm = (ms: number) => {
        if (options.ignoreTimeouts) return
        clearTimeout(timer)
        timer = setTimeout(() => {
          timedOut = true
          controller.abort()
        }, ms)
      }
      try {
        // Until the headers arrive both budgets apply; afterwards the read time-out is the
        // longest silence allowed between two pieces of the body.
        arm(request.connectTimeout + request.readTimeout)
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
        })
        const chunks: Uint8Array[] = []
        if (response.body) {
          const reader = response.body.getReader()
          for (;;) {
            arm(request.readTimeout)
            const { done, value } = await reader.read()
            if (done) break
            chunks.push(value)
          }
        }
        const bytes = Buffer.concat(chunks)
        const headers: Record<string, string> = {}
        response.headers.forEach((value, key) => (headers[key] = value))
        const answer: NativeHttpResponse = {
          status: response.status,
          data: undefined,
          headers,
          url: response.url,
        }
        if (request.responseType === 'binary') {
          answer.data = bytes.toString('base64')
        } else {
          const text = bytes.toString('utf8')
          answer.data = text
          if (request.responseType === 'json') {
            try {
              answer.data = JSON.parse(text)
            } catch {
              // The shell hands unparsable JSON over as text.
            }
          }
        }
        return answer
      } catch (error) {
        if (timedOut) throw new NativeTimeout()
        throw error
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
