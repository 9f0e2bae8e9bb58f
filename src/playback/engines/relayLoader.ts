// The adaptive-stream player's own HTTP loader with one change: every request address is
// rewritten (through the local relay on Android). Responses carry the source address again,
// so relative addresses inside playlists resolve against the source, not against the relay;
// when the relay followed redirects it names the final address (X-Relay-Url), and that one
// counts, as it would for a request the browser had redirected itself.
import type { Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js'

type LoaderClass = new (config: never) => Loader<LoaderContext>

export const RELAY_URL_HEADER = 'x-relay-url'

interface HeaderSource {
  getResponseHeader?(name: string): string | null
}

/** The final address the relay reports, read from the request of either of the player's loaders. */
function relayedUrl(loader: object): string | null {
  const own = loader as { loader?: HeaderSource | null; response?: { headers?: Headers } | null }
  try {
    const value =
      own.response?.headers?.get(RELAY_URL_HEADER) ?? own.loader?.getResponseHeader?.(RELAY_URL_HEADER)
    return value && /^https?:\/\//i.test(value) ? value : null
  } catch {
    return null
  }
}

export function relayingLoader<T extends LoaderClass>(Base: T, rewrite: (address: string) => string): T {
  return class RelayingLoader extends (Base as LoaderClass) {
    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const source = context.url
      const target = rewrite(source)
      if (target === source) {
        super.load(context, config, callbacks)
        return
      }
      const relayed: LoaderContext = { ...context, url: target }
      super.load(relayed, config, {
        ...callbacks,
        onSuccess: (response, stats, _ctx, details) =>
          callbacks.onSuccess({ ...response, url: relayedUrl(this) ?? source }, stats, context, details),
        onError: (error, _ctx, details, stats) => callbacks.onError(error, context, details, stats),
        onTimeout: (stats, _ctx, details) => callbacks.onTimeout(stats, context, details),
        onAbort: callbacks.onAbort
          ? (stats, _ctx, details) => callbacks.onAbort?.(stats, context, details)
          : undefined,
        onProgress: callbacks.onProgress
          ? (stats, _ctx, data, details) => callbacks.onProgress?.(stats, context, data, details)
          : undefined,
      })
    }
  } as unknown as T
}
