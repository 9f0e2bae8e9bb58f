// Installs the backend client for this build. The service is the one named at build time
// (VITE_BACKEND_BASE_URL) or, when none is, the origin that served the app.
import { setBackendClient } from './backendApi'
import { createBackendClient } from './backendClient'
import { setAccountPasswordVerifier, setKidsPusher } from './contentFilterStore'
import { useProfileStore } from './profileStore'
import { installLibrarySync } from './savedLists/install'
import { setTelemetrySender } from '@/playback/telemetry/sender'
import { activeServiceRelay, loadServiceRelay } from '@/platform/relay'

function pageOrigin(): string {
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined
  return origin && origin !== 'null' ? origin : ''
}

/** The backend is the service that served the page, whose relay a session may unlock. */
function backendIsPageOrigin(): boolean {
  const configured = (import.meta.env.VITE_BACKEND_BASE_URL ?? '').trim().replace(/\/+$/, '')
  return configured === '' || configured === pageOrigin()
}

/**
 * On a service that relays only for signed-in sessions, the stored session of the account
 * asks for the relay token (once the stores exist, after start-up).
 */
export function unlockRelayForAccount(): void {
  if (!backendIsPageOrigin() || activeServiceRelay()) return
  try {
    const token = useProfileStore().accountCredentials?.token
    if (token) void loadServiceRelay({ bearer: token })
  } catch {
    // No stores (start-up stopped early): nothing to unlock.
  }
}

export function installBackendClient(): void {
  const configured = (import.meta.env.VITE_BACKEND_BASE_URL ?? '').trim()
  const client = createBackendClient({
    backendBaseUrl: configured || pageOrigin(),
    // A new session may unlock the relay of the serving service; an ended one locks it again.
    onSession: (token) => {
      if (backendIsPageOrigin()) void loadServiceRelay(token ? { bearer: token } : {})
    },
  })
  setBackendClient(client)
  setAccountPasswordVerifier((username, password) => client.verifyPassword(username, password))
  // The kids allow-lists follow the account, so every device of a family shows the same.
  setKidsPusher(async (kids) => {
    const account = useProfileStore().accountCredentials
    if (!account) return
    try {
      await client.request(account, '/settings/kids', { method: 'PUT', body: JSON.stringify(kids) })
    } catch (error) {
      throw new Error(client.errorMessage(error))
    }
  })
  installLibrarySync()
  // Playback statistics go to the account's service (only when the user allowed them).
  setTelemetrySender((credentials, request) => client.request(credentials, request.path, request))
  void client.loadFeatures()
}
