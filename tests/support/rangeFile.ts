// A file served from memory by the test server, with one byte range when asked (or without
// range support), written in 64 KiB pieces that wait for the socket, so that a client that
// cancels early is sent little more than it read. Counts the bytes sent.
import type { RouteHandler } from './testServer'

export interface ServedFile {
  handler: RouteHandler
  /** Body bytes written so far, over all requests. */
  bytesSent(): number
  requests(): number
}

const PIECE = 65_536

export function serveFileBytes(bytes: Uint8Array, options: { ranges?: boolean } = {}): ServedFile {
  let sent = 0
  let asked = 0
  const handler: RouteHandler = async (req, res) => {
    asked++
    const size = bytes.length
    const m = options.ranges === false ? null : /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '')
    let start = 0
    let end = size - 1
    if (m && (m[1] || m[2])) {
      if (m[1]) {
        start = Number(m[1])
        if (m[2]) end = Math.min(end, Number(m[2]))
      } else start = Math.max(0, size - Number(m[2]))
      if (start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end()
        return
      }
      res.writeHead(206, {
        'Content-Type': 'video/x-matroska',
        'Content-Length': String(end - start + 1),
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Accept-Ranges': 'bytes',
      })
    } else res.writeHead(200, { 'Content-Type': 'video/x-matroska', 'Content-Length': String(size) })
    let closed = false
    res.on('close', () => (closed = true))
    res.setMaxListeners(0)
    for (let at = start; at <= end && !closed; at += PIECE) {
      const piece = bytes.subarray(at, Math.min(end + 1, at + PIECE))
      sent += piece.length
      if (!res.write(piece))
        await new Promise<void>((resolve) => {
          res.once('drain', resolve)
          res.once('close', resolve)
        })
    }
    res.end()
  }
  return { handler, bytesSent: () => sent, requests: () => asked }
}
