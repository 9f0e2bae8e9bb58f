// A stand-in for the shell's "AppUpdate" plugin for tests: packages are served from a table
// of address to bytes, the digest is really computed and compared, progress is reported in
// chunks, and installs are recorded. For tests only; the app never imports it.
import type { AppUpdatePlugin, AppUpdateProgress } from './appUpdate'

export interface AppUpdateDouble extends AppUpdatePlugin {
  allowed: boolean
  packages: Map<string, Uint8Array>
  settingsOpened: number
  installed: string[]
  /** Makes install() fail with this message. */
  installError: string | null
  listeners: number
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource)
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export function createAppUpdateDouble(): AppUpdateDouble {
  const handlers = new Set<(progress: AppUpdateProgress) => void>()
  const double: AppUpdateDouble = {
    allowed: true,
    packages: new Map(),
    settingsOpened: 0,
    installed: [],
    installError: null,
    get listeners() {
      return handlers.size
    },
    canInstall: async () => ({ allowed: double.allowed }),
    openInstallSettings: async () => {
      double.settingsOpened++
    },
    addListener: (_event, handler) => {
      handlers.add(handler)
      return { remove: () => void handlers.delete(handler) }
    },
    download: async ({ url, sha256 }) => {
      const bytes = double.packages.get(url)
      if (!bytes) throw new Error('The package could not be downloaded')
      const step = Math.max(1, Math.ceil(bytes.length / 4))
      for (let received = step; ; received += step) {
        for (const handler of handlers)
          handler({ received: Math.min(received, bytes.length), total: bytes.length })
        if (received >= bytes.length) break
      }
      if ((await sha256Hex(bytes)) !== sha256.toLowerCase())
        throw new Error('The downloaded package does not match its checksum')
      return { path: `/cache/updates/${encodeURIComponent(url.split('/').pop() ?? 'update.apk')}` }
    },
    install: async ({ path }) => {
      if (double.installError) throw new Error(double.installError)
      double.installed.push(path)
    },
  }
  return double
}
