import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Readable } from 'node:stream'

export interface ByteRange {
  start: number
  end: number
}

/**
 * Parses a single-range `Range` header against a resource of `size` bytes.
 * Returns null when there is no usable header (send everything), 'unsatisfiable'
 * when the range lies outside the resource.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m) return null
  const [, a, b] = m
  if (a === '' && b === '') return null
  let start: number
  let end: number
  if (a === '') {
    const suffix = Number(b)
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(a)
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1)
  }
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

/** Answers a GET/HEAD for a byte resource, honouring a single Range. */
export function sendRange(
  req: IncomingMessage,
  res: ServerResponse,
  size: number,
  headers: Record<string, string>,
  open: (start: number, end: number) => Readable,
): void {
  const range = parseRange(req.headers.range, size)
  const base = { ...headers, 'Accept-Ranges': 'bytes' }
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}` })
    res.end()
    return
  }
  const start = range ? range.start : 0
  const end = range ? range.end : size - 1
  const length = size === 0 ? 0 : end - start + 1
  const status = range ? 206 : 200
  const out: Record<string, string> = { ...base, 'Content-Length': String(length) }
  if (range) out['Content-Range'] = `bytes ${start}-${end}/${size}`
  res.writeHead(status, out)
  if (req.method === 'HEAD' || length === 0) {
    res.end()
    return
  }
  const stream = open(start, end)
  stream.on('error', () => res.destroy())
  res.on('close', () => stream.destroy())
  stream.pipe(res)
}
