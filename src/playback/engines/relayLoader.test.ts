/*
 * Runs relayingLoader over a fake base loader that records each requested address and answers at
 * once with that same address. The cases compare what was requested with what the caller gets
 * back: the request goes to the relay, while the response carries the source address or the final
 * one the relay names. The fake keeps its state in static fields, so cases reset what they use.
 */
import { describe, expect, it } from 'vitest'
import type { LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderResponse, LoaderStats } from 'hls.js'
import { relayingLoader } from './relayLoader'

/** Stands in for the player's HTTP loader: answers every request with its own address. */
class EchoLoader {
  static seen: string[] = []
  /** What the relay's answer names as the address it ended at after redirects. */
  static finalUrl: string | null = null
  /** The request of the player's XHR loader, as the subclass finds it. */
  loader = { getResponseHeader: (name: string) => (name === 'x-relay-url' ? EchoLoader.finalUrl : null) }
  constructor(_config: never) {}
  load(context: LoaderContext, _config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>) {
    EchoLoader.seen.push(context.url)
    const response: LoaderResponse = { url: context.url, data: '#EXTM3U' }
    // Hands back the context it was given, which is the relayed copy, so the test can tell whether
    // the wrapper puts the original one back.
    callbacks.onSuccess(response, {} as LoaderStats, context, null)
  }
  abort() {}
  destroy() {}
}

/**
 * Rewrites plain http addresses only. An https address comes back unchanged, which sends the
 * wrapper down its path without a relay.
 */
const relay = (address: string) =>
  address.startsWith('http://') ? `http://127.0.0.1:39555/relay?url=${encodeURIComponent(address)}` : address

function run(url: string) {
  const Loader = relayingLoader(EchoLoader as never, relay) as unknown as typeof EchoLoader
  const context = { url, responseType: 'text' } as LoaderContext
  const results: { response: LoaderResponse; context: LoaderContext }[] = []
  new Loader(undefined as never).load(context, {} as LoaderConfiguration, {
    onSuccess: (response, _stats, ctx) => results.push({ response, context: ctx }),
    onError: () => undefined,
    onTimeout: () => undefined,
  })
  // The fake answers inside load(), so the first result is already there when this line runs.
  return { context, result: results[0] }
}

describe('relayingLoader', () => {
  it('fetches through the relay but answers with the source address and the original context', () => {
    EchoLoader.seen = []
    const { context, result } = run('http://cdn.example/live/index.m3u8')
    expect(EchoLoader.seen).toEqual([
      'http://127.0.0.1:39555/relay?url=http%3A%2F%2Fcdn.example%2Flive%2Findex.m3u8',
    ])
    expect(result.response.url).toBe('http://cdn.example/live/index.m3u8')
    // Compares identity, not content: a copy with equal fields would fail here.
    expect(result.context).toBe(context)
    expect(context.url).toBe('http://cdn.example/live/index.m3u8')
  })

  it('leaves addresses the rewrite keeps alone', () => {
    EchoLoader.seen = []
    const { result } = run('https://cdn.example/a.m3u8')
    expect(EchoLoader.seen).toEqual(['https://cdn.example/a.m3u8'])
    expect(result.response.url).toBe('https://cdn.example/a.m3u8')
  })

  it('answers with the address the relay was redirected to, so relative segments resolve there', () => {
    EchoLoader.finalUrl = 'http://edge.example/session/42/index.m3u8'
    try {
      const { result } = run('http://panel.example/live/u/p/1.m3u8')
      expect(result.response.url).toBe('http://edge.example/session/42/index.m3u8')
      EchoLoader.finalUrl = 'javascript:alert(1)'
      expect(run('http://panel.example/live/u/p/1.m3u8').result.response.url).toBe(
        'http://panel.example/live/u/p/1.m3u8',
      )
    } finally {
      // The field is static, so a value left behind would change the response address of later
      // relayed requests.
      EchoLoader.finalUrl = null
    }
  })
})
