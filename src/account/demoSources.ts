// The reference service offers demo sources (an M3U playlist with its guide, and an Xtream
// account) through a small runtime configuration, so a newcomer is one click from playing.
import { getJson } from '@/data/http/httpClient'

export interface DemoSources {
  name: string
  m3uUrl: string
  epgUrl: string
  xtream: { serverUrl: string; username: string; password: string } | null
}

function httpAddress(value: unknown): string | null {
  return typeof value === 'string' && /^https?:\/\//i.test(value) ? value : null
}

/** Reads the service's demo configuration; null when there is none or it is unusable. */
export async function loadDemoSources(baseUrl: string): Promise<DemoSources | null> {
  try {
    const answer = (await getJson(new URL('demo/config.json', baseUrl).href, {
      skipLoader: true,
      readTimeoutMs: 5000,
    })) as Record<string, unknown> | null
    if (!answer || typeof answer !== 'object') return null
    const m3uUrl = httpAddress(answer.m3uUrl)
    if (!m3uUrl) return null
    const xt = (answer.xtream ?? null) as Record<string, unknown> | null
    const serverUrl = httpAddress(xt?.serverUrl)
    const xtream =
      serverUrl && typeof xt?.username === 'string' && typeof xt?.password === 'string'
        ? { serverUrl, username: xt.username, password: xt.password }
        : null
    return {
      name: typeof answer.name === 'string' && answer.name.trim() ? answer.name.trim() : 'Demo',
      m3uUrl,
      epgUrl: httpAddress(answer.epgUrl) ?? '',
      xtream,
    }
  } catch {
    return null
  }
}

/** Where the app was served from: the service that serves the app also serves the demo. */
export function appOrigin(): string {
  return `${window.location.origin}/`
}
