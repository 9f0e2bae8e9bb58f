import type { IncomingMessage, ServerResponse } from 'node:http'
import { gzipSync } from 'node:zlib'
import { HttpProblem, badRequest } from './errors'

export const MAX_BODY_BYTES = 1024 * 1024

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    // A missing Content-Length becomes NaN and skips this early refusal, so the byte count kept
    // below is what limits such bodies.
    const declared = Number(req.headers['content-length'] ?? NaN)
    if (Number.isFinite(declared) && declared > limit) {
      // Nothing will listen for the data, so the stream is set flowing to discard it.
      req.resume()
      reject(new HttpProblem(413, 'body_too_large', `Request body exceeds ${limit} bytes.`))
      return
    }
    const chunks: Buffer[] = []
    let total = 0
    let failed = false
    req.on('data', (chunk: Buffer) => {
      if (failed) return
      total += chunk.length
      if (total > limit) {
        // The listeners stay attached after the refusal; the flag makes later chunks be dropped,
        // while clearing the array releases those already held.
        failed = true
        chunks.length = 0
        reject(new HttpProblem(413, 'body_too_large', `Request body exceeds ${limit} bytes.`))
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => {
      if (!failed) resolveBody(Buffer.concat(chunks))
    })
    req.on('error', (e) => {
      if (!failed) reject(e)
    })
  })
}

/** Reads and parses a JSON body; malformed JSON is a 400 with the parser's reason. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  // A body without JSON's type is refused, so a page of another site cannot send one in a
  // plain form or no-cors request (those may only carry form and text types).
  const type = String(req.headers['content-type'] ?? '')
  if (!/^application\/(.+\+)?json\b/i.test(type)) {
    req.resume()
    throw new HttpProblem(415, 'unsupported_media_type', 'Request body must be application/json.')
  }
  const buf = await readBody(req)
  if (buf.length === 0)
    throw badRequest('Request body is empty; a JSON document is required.', 'malformed_json')
  try {
    return JSON.parse(buf.toString('utf8'))
  } catch (e) {
    throw badRequest(`Malformed JSON: ${(e as Error).message}`, 'malformed_json')
  }
}

/** Reads an application/x-www-form-urlencoded body. */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const buf = await readBody(req, 64 * 1024)
  return new URLSearchParams(buf.toString('utf8'))
}

export function acceptsGzip(req: IncomingMessage): boolean {
  const ae = String(req.headers['accept-encoding'] ?? '')
  // Only an entry named gzip counts, and a q of zero turns it down: "br, gzip;q=0.5" gives true,
  // "gzip;q=0" gives false.
  return ae.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';')
    if (name.trim().toLowerCase() !== 'gzip') return false
    const q = params.find((p) => p.trim().startsWith('q='))
    return !q || Number(q.trim().slice(2)) > 0
  })
}

/** Adds `name` to the Vary header already set on the answer (e.g. Origin for CORS). */
function vary(res: ServerResponse, name: string): string {
  const set = res.getHeader('Vary')
  return set ? `${String(set)}, ${name}` : name
}

/** Sends a text/byte body, gzipped when the client accepts it and the body is worth it. */
export function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string>,
): void {
  let buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body
  const out: Record<string, string> = { ...headers, Vary: vary(res, 'Accept-Encoding') }
  if (buf.length > 1024 && acceptsGzip(req)) {
    buf = gzipSync(buf)
    out['Content-Encoding'] = 'gzip'
  }
  // Set after compression, because the length must be that of the bytes sent. A HEAD answer
  // carries the same length without the body.
  out['Content-Length'] = String(buf.length)
  res.writeHead(status, out)
  res.end(req.method === 'HEAD' ? undefined : buf)
}

/** Sends a body that exists plain and pre-compressed, choosing by Accept-Encoding. */
export function sendEither(
  req: IncomingMessage,
  res: ServerResponse,
  plain: Buffer,
  gzip: () => Buffer,
  headers: Record<string, string>,
): void {
  const zipped = acceptsGzip(req)
  // `gzip` is a function, so the compressed form is only asked for when it will be sent.
  const body = zipped ? gzip() : plain
  res.writeHead(200, {
    ...headers,
    Vary: vary(res, 'Accept-Encoding'),
    ...(zipped ? { 'Content-Encoding': 'gzip' } : {}),
    'Content-Length': String(body.length),
  })
  res.end(req.method === 'HEAD' ? undefined : body)
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  // The caller's headers are spread last and can replace the no-store default.
  sendBody(req, res, status, JSON.stringify(value), {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  })
}

export function sendError(req: IncomingMessage, res: ServerResponse, problem: HttpProblem): void {
  // Once headers are out the status can no longer change, so the connection is cut and the client
  // sees a broken answer rather than a complete one.
  if (res.headersSent) {
    res.destroy()
    return
  }
  sendJson(
    req,
    res,
    problem.status,
    { error: { code: problem.code, message: problem.message } },
    problem.headers,
  )
}
