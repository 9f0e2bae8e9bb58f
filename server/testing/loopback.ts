import { request } from 'node:http'

export interface RawAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  text: string
}

/**
 * One HTTP request on its own connection, optionally from another loopback source
 * address (127.0.0.2, 127.0.1.7, …) so the service sees a different client, and with
 * any Host header. Fails after `timeoutMs` instead of hanging a test.
 */
export function rawRequest(
  url: string,
  init: {
    method?: string
    headers?: Record<string, string>
    body?: string
    from?: string
    timeoutMs?: number
    /** Called once the whole request has been handed to the connection. */
    onSent?: () => void
  } = {},
): Promise<RawAnswer> {
  return new Promise((ok, fail) => {
    const body = init.body === undefined ? undefined : Buffer.from(init.body)
    const req = request(
      url,
      {
        method: init.method ?? 'GET',
        agent: false,
        localAddress: init.from,
        headers: { ...(body ? { 'Content-Length': String(body.length) } : {}), ...init.headers },
        timeout: init.timeoutMs ?? 10_000,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          ok({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        )
        res.on('error', fail)
      },
    )
    if (init.onSent) req.on('finish', init.onSent)
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url} in time`)))
    req.on('error', fail)
    req.end(body)
  })
}

/** A JSON sign-in from a given loopback address. */
export function signInFrom(
  api: string,
  from: string,
  username: string,
  password: string,
  onSent?: () => void,
): Promise<RawAnswer> {
  return rawRequest(`${api}/auth/sign-in`, {
    method: 'POST',
    from,
    onSent,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
}
