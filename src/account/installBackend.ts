// Installs the backend client for this build. The service is the one named at build time
// (VITE_BACKEND_BASE_URL) or, when none is, the origin that served the app.
import { setBackendClient } from './backendApi'
import { createBackendClient } from './backendClient'
import { setAccountPasswordVerifier } from './contentFilterStore'
import { installLibrarySync } from './savedLists/install'

function pageOrigin(): string {
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined
  return origin && origin !== 'null' ? origin : ''
}

export function installBackendClient(): void {
  const configured = (import.meta.env.VITE_BACKEND_BASE_URL ?? '').trim()
  const client = createBackendClient({ backendBaseUrl: configured || pageOrigin() })
  setBackendClient(client)
  setAccountPasswordVerifier((username, password) => client.verifyPassword(username, password))
  installLibrarySync()
  void client.loadFeatures()
}
