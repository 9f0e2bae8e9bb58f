// Small persistent settings under fixed keys. Backed by localStorage; when that is missing,
// blocked (private mode, sandboxed frames) or full, values live in memory for the session
// instead, so callers never see a failure.
import { log } from '@/shared/log'

/**
 * Stores small string settings and hides storage failures from callers. keyValueStore creates one
 * shared GuardedLocalStore on first use, which writes to localStorage and keeps a value in memory
 * when that write fails. Reads look in memory first, so a value that could not be saved still wins
 * over an older saved one. The JSON helpers sit on top of the same store.
 */
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>()
  get(key: string): string | null {
    return this.values.has(key) ? (this.values.get(key) as string) : null
  }
  set(key: string, value: string): void {
    this.values.set(key, value)
  }
  remove(key: string): void {
    this.values.delete(key)
  }
}

export class GuardedLocalStore implements KeyValueStore {
  private fallback = new MemoryKeyValueStore()
  private warned = false

  constructor(private readonly storage: Storage | null) {}

  get(key: string): string | null {
    // If "a" was saved and writing "b" then failed on a full disk quota, this returns "b", not the
    // stale "a".
    if (this.fallback.values.has(key)) return this.fallback.get(key)
    try {
      return this.storage?.getItem(key) ?? null
    } catch (error) {
      this.warn('read', error)
      return null
    }
  }

  set(key: string, value: string): void {
    try {
      // Throwing here sends a missing storage through the same memory path as a failed write.
      if (!this.storage) throw new Error('storage unavailable')
      this.storage.setItem(key, value)
      // Once the write succeeds the memory copy must go, or it would hide the saved value.
      this.fallback.remove(key)
    } catch (error) {
      this.warn('write', error)
      this.fallback.set(key, value)
    }
  }

  remove(key: string): void {
    this.fallback.remove(key)
    try {
      this.storage?.removeItem(key)
    } catch (error) {
      this.warn('remove', error)
    }
  }

  private warn(what: string, error: unknown): void {
    if (this.warned) return
    // One log line per store is enough, as blocked storage would fail on every call.
    this.warned = true
    log('keyValueStore', `${what} failed, keeping settings in memory for this session:`, error)
  }
}

function openLocalStorage(): Storage | null {
  // Merely reading window.localStorage can throw when the browser blocks it.
  try {
    return typeof window !== 'undefined' ? window.localStorage : null
  } catch {
    return null
  }
}

let store: KeyValueStore | null = null

export function keyValueStore(): KeyValueStore {
  if (!store) store = new GuardedLocalStore(openLocalStorage())
  return store
}

/** Installs another store (tests use MemoryKeyValueStore). */
export function setKeyValueStore(next: KeyValueStore | null): void {
  store = next
}

/**
 * Returns the fallback for a missing key or broken JSON. The parsed shape is not checked against
 * T.
 */
export function readJson<T>(key: string, fallback: T): T {
  const text = keyValueStore().get(key)
  if (text === null) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

export function writeJson(key: string, value: unknown): void {
  keyValueStore().set(key, JSON.stringify(value))
}
