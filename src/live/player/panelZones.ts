// The time zone an Xtream panel reads catch-up stamps in. The profile may name it; otherwise
// the panel's own answer is asked once per account and remembered under
// "tv-viewer.panelZones"; without either the viewer's zone is used.
import { checkXtreamAccount } from '@/data/xtream'
import type { XtreamCredentials } from '@/data/model'
import { readJson, writeJson } from '@/platform/keyValueStore'

export const PANEL_ZONES_KEY = 'tv-viewer.panelZones'

/** A zone the catch-up address builder accepts (an IANA name the platform knows). */
export function isValidZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.trim() === '') return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone.trim() })
    return true
  } catch {
    return false
  }
}

export function viewerZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
  } catch {
    return 'UTC'
  }
}

const accountKey = (c: XtreamCredentials) => `${c.baseUrl}|${c.username}`

function readZones(): Record<string, string> {
  const stored = readJson<unknown>(PANEL_ZONES_KEY, {})
  return stored && typeof stored === 'object' && !Array.isArray(stored)
    ? (stored as Record<string, string>)
    : {}
}

const asking = new Map<string, Promise<string | null>>()

async function askPanel(credentials: XtreamCredentials): Promise<string | null> {
  try {
    const answer = await checkXtreamAccount(credentials)
    const info = answer.server_info as { timezone?: unknown } | undefined
    const zone = typeof info?.timezone === 'string' ? info.timezone.trim() : ''
    return isValidZone(zone) ? zone : null
  } catch {
    return null
  }
}

export async function panelZone(
  credentials: XtreamCredentials,
  configured: string | null | undefined,
): Promise<string> {
  if (isValidZone(configured)) return configured.trim()
  const key = accountKey(credentials)
  const cached = readZones()[key]
  if (isValidZone(cached)) return cached
  let pending = asking.get(key)
  if (!pending) {
    pending = askPanel(credentials).finally(() => asking.delete(key))
    asking.set(key, pending)
  }
  const zone = await pending
  if (!zone) return viewerZone()
  writeJson(PANEL_ZONES_KEY, { ...readZones(), [key]: zone })
  return zone
}
