// A device of its own for tests and benchmarks: its own IndexedDB factory (fake-indexeddb),
// its own backend client and library, signed in to one account of a running service. It can
// go offline (its client then points at a closed port) and come back.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import type { BackendClient } from '@/account/backendApi'
import { createBackendClient } from '@/account/backendClient'
import type { BackendCredentials } from '@/account/profileTypes'
import type { Database } from '@/data/db/connection'
import type { PlaylistResolver } from './adapters'
import { createLibrary, LIBRARY_PARTS, type Library } from './library'
import { libraryTables, openLibraryDatabase } from './tables'

/** A loopback port nothing listens on: requests fail at once, like a device without network. */
const NOWHERE = 'http://127.0.0.1:9'

export interface SimulatedDevice {
  profileId: string
  library: Library
  db: Database
  client: BackendClient
  online: boolean
  /** Replaces the live client (another service address, a wrapped client). */
  useClient(next: BackendClient): void
  /**
   * Forced runs of all three parts, one after the other, each started after this call: a
   * run already in flight (a debounce timer's, say) may have read the dirty records before
   * the latest change, so it is waited for rather than joined.
   */
  syncAll(): Promise<void>
  close(): void
}

export async function simulatedDevice(options: {
  baseUrl: string
  credentials: BackendCredentials
  profileId: string
  now?: () => number
  playlistResolver?: PlaylistResolver
}): Promise<SimulatedDevice> {
  const db = await openLibraryDatabase(new IDBFactory())
  let live: BackendClient = createBackendClient({ backendBaseUrl: options.baseUrl })
  const offline = createBackendClient({ backendBaseUrl: NOWHERE })
  const device: SimulatedDevice = {
    profileId: options.profileId,
    db,
    online: true,
    get client() {
      return device.online ? live : offline
    },
    library: createLibrary({
      tables: libraryTables(async () => db),
      context: () => ({
        profileId: options.profileId,
        credentials: options.credentials,
        client: device.client,
      }),
      ...(options.now ? { now: options.now } : {}),
      playlistResolver: () => options.playlistResolver ?? null,
    }),
    useClient(next) {
      live = next
    },
    async syncAll() {
      for (const part of LIBRARY_PARTS) await device.library.engines[part].scheduleSync(true)
    },
    close() {
      for (const part of LIBRARY_PARTS) device.library.engines[part].cancelTimer()
      db.close()
    },
  }
  return device
}
