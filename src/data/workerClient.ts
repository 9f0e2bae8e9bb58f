// What the parse-on-a-worker clients (guide, playlist) share: the part of a Worker they use,
// the time-out failure they build by default, and the hand-over of a byte view's buffer.

/** The part of a Worker the clients use (so tests can hand in a stand-in). */
export interface WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null
  onerror: ((event: ErrorEvent) => void) | null
  onmessageerror: ((event: MessageEvent) => void) | null
  postMessage(message: unknown, transfer: Transferable[]): void
  terminate(): void
}

/** "{what} took longer than {seconds} s", named TimeoutError. */
export function defaultTimeoutError(what: string, ms: number): Error {
  const error = new Error(`${what} took longer than ${Math.round(ms / 1000)} s`)
  error.name = 'TimeoutError'
  return error
}

/** A buffer holding exactly these bytes, without copying when the view covers its whole buffer. */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const buffer = bytes.buffer
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength)
    return buffer
  return bytes.slice().buffer as ArrayBuffer
}
