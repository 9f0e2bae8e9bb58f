// The native shell's HTTP facility (plugin "Http"). The shell performs the request outside
// the web view, so it is not bound by CORS or mixed-content rules. Binary answers cross the
// bridge as Base64 text, since the bridge carries only JSON-compatible values.

import { getPlugin } from './plugins'

export type NativeHttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** How the shell hands the body back: as text, as Base64 of the raw bytes, or parsed JSON. */
export type NativeResponseType = 'text' | 'binary' | 'json'

export interface NativeHttpRequest {
  method: NativeHttpMethod
  url: string
  responseType: NativeResponseType
  /** Request headers; an empty map when there are none. */
  headers: Record<string, string>
  body?: string
  /** Milliseconds to establish the connection. */
  connectTimeout: number
  /** Milliseconds the shell waits for data before giving up. */
  readTimeout: number
}

export interface NativeHttpResponse {
  status: number
  /**
   * The body: text for "text"; Base64 text for "binary"; for "json" either the parsed value
   * or, when the shell could not parse it, the text.
   */
  data: unknown
  headers?: Record<string, string>
  /** The final address after redirects, when the shell reports it. */
  url?: string
}

export interface NativeHttpPlugin {
  request(options: NativeHttpRequest): Promise<NativeHttpResponse>
}

/** The shell's HTTP plugin, or null when there is none (plain browser, or an old shell). */
export function nativeHttp(): NativeHttpPlugin | null {
  const plugin = getPlugin<NativeHttpPlugin>('Http')
  return plugin && typeof plugin.request === 'function' ? plugin : null
}
