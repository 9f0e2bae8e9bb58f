// One sync engine per library part: pull the service's copy and merge it by modification
// time, then push local changes in pages and confirm deletions. At most one run per part at
// a time; unforced runs stay at least the debounce apart.

import type { BackendClient } from '@/account/backendApi'
import type { BackendCredentials } from '@/account/profileTypes'
import { log } from '@/shared/log'
import type { LibraryRecord, LibraryTable, LibraryTableName } from './tables'

export const SYNC_DEBOUNCE_MS = 30_000
export const PULL_LIMIT = 500
export const PUSH_PAGE_SIZE = 500
/**
 * A pull follows the service's pages up to this many (a million items at most); a service
 * that keeps answering with a cursor past that, or repeats one, is not followed further.
 */
export const MAX_PULL_PAGES = 2000

/** Who the engine syncs for; without one every call does nothing. */
export interface SyncContext {
  profileId: string
  credentials: BackendCredentials
  client: BackendClient
}

/** What differs between the parts. Wire items are whatever the service sends. */
export interface PartAdapter<R extends LibraryRecord, W> {
  part: LibraryTableName
  pull(ctx: SyncContext, cursor?: string): Promise<{ items: unknown[]; nextCursor?: string | null }>
  push(ctx: SyncContext, items: W[]): Promise<{ items: unknown[] }>
  fromItem(profileId: string, raw: unknown): R | null
  /** The item to send, or null when the record cannot go to the service (it stays dirty). */
  toItem(record: R): W | null
  /** A record the pull should not create when it has no local copy. */
  skipWhenNew(record: R): boolean
  /** Whether the record is known to the service (the complete-list rule may then drop it). */
  hasServerIdentity(record: R): boolean
  /** Fills what a dirty record still needs before it can be sent; null leaves it unsent. */
  prepare?(record: R): Promise<R | null>
  /**
   * The identity a tombstone is deleted under, or null when the tombstone travels as an
   * ordinary pushed item instead.
   */
  tombstoneGroup(record: R): string | null
  /** Answers what the service marked; an empty list when it never stored the identity. */
  deleteGroup(ctx: SyncContext, sample: R, at: number): Promise<{ items: unknown[] }>
  /**
   * The deletion as a pushed item with `deleted`, for an identity the service did not know
   * when the delete came: the service keeps it as a tombstone, so a copy older than the
   * deletion that another device pushes later cannot bring the record back.
   */
  deletedItem?(sample: R, at: number): W | null
  /** Whether a local tombstone belongs to the group of `sample`. */
  inGroup(sample: R, record: R): boolean
  /** Local-only fields a server copy should keep from the record it replaces. */
  keepLocal?(current: R, incoming: R): R
}

export interface SyncEngine {
  runSync(force?: boolean): Promise<void>
  scheduleSync(immediate?: boolean): Promise<void>
  syncNow(): Promise<void>
  /** Stops a pending debounce timer (tests, sign-out). */
  cancelTimer(): void
}

export interface SyncEngineDeps<R extends LibraryRecord> {
  table: LibraryTable<R>
  context: () => SyncContext | null
  now: () => number
}

const settle = (p: Promise<unknown> | null) =>
  p
    ? p.then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve()

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

export function createSyncEngine<R extends LibraryRecord, W>(
  adapter: PartAdapter<R, W>,
  deps: SyncEngineDeps<R>,
): SyncEngine {
  const { table } = deps
  let lastFinished = 0
  let inFlight: Promise<void> | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  // Settles the promise of the pending timer's request when the timer is cancelled.
  let releaseTimer: (() => void) | null = null

  /** Stores a server copy unless the local record is newer; a confirmed tombstone goes. */
  function acceptServerCopy(incoming: R, afterPush: boolean) {
    return (current: R | undefined): R | 'delete' | undefined => {
      if (!current) {
        if (adapter.skipWhenNew(incoming)) return undefined
        return incoming
      }
      if (afterPush ? current.updatedAt > incoming.updatedAt : current.updatedAt >= incoming.updatedAt)
        return undefined
      if (afterPush && incoming.deletedAt !== undefined) return 'delete'
      return adapter.keepLocal ? adapter.keepLocal(current, incoming) : incoming
    }
  }

  /** Merges one page; answers the page's item count and the cursor of the next page. */
  async function pullPage(
    ctx: SyncContext,
    cursor: string | undefined,
    seen: Set<string>,
  ): Promise<{ count: number; next: string | null }> {
    const answer = await adapter.pull(ctx, cursor)
    const received: R[] = []
    for (const raw of answer.items) {
      const record = adapter.fromItem(ctx.profileId, raw)
      if (record) received.push(record)
    }
    await table.change(received.map((r) => [r.key, acceptServerCopy(r, false)] as const))
    for (const r of received) seen.add(r.key)
    const next = typeof answer.nextCursor === 'string' && answer.nextCursor ? answer.nextCursor : null
    return { count: answer.items.length, next }
  }

  async function pull(ctx: SyncContext): Promise<void> {
    // Pages follow `nextCursor` until the service has no more, so a library larger than one
    // page arrives whole on a new device.
    const seen = new Set<string>()
    const cursors = new Set<string>()
    let page = await pullPage(ctx, undefined, seen)
    for (let pages = 1; page.next && pages < MAX_PULL_PAGES && !cursors.has(page.next); pages++) {
      cursors.add(page.next)
      page = await pullPage(ctx, page.next, seen)
    }
    // Only a short last page proves the list complete: a full one may have been the service's
    // limit, and a record it holds beyond that must not be taken for one removed elsewhere.
    if (page.next || page.count >= PULL_LIMIT) return
    // A complete list: clean records the service no longer has were removed elsewhere.
    const gone = (await table.byProfile(ctx.profileId)).filter(
      (r) => !r.dirty && !seen.has(r.key) && adapter.hasServerIdentity(r),
    )
    await table.change(
      gone.map(
        (r) =>
          [
            r.key,
            (current) =>
              current && !current.dirty && current.updatedAt === r.updatedAt ? 'delete' : undefined,
          ] as const,
      ),
    )
  }

  async function push(ctx: SyncContext): Promise<void> {
    const dirty = (await table.byProfile(ctx.profileId)).filter((r) => r.dirty)
    const ready: R[] = []
    for (const record of dirty) {
      const prepared = adapter.prepare ? await adapter.prepare(record) : record
      if (prepared && adapter.toItem(prepared) !== null) ready.push(prepared)
    }
    const sendAsItems = ready.filter((r) => r.deletedAt === undefined || adapter.tombstoneGroup(r) === null)
    const groups = new Map<string, { sample: R; at: number }>()
    for (const record of ready) {
      if (record.deletedAt === undefined) continue
      const id = adapter.tombstoneGroup(record)
      if (id === null) continue
      const group = groups.get(id)
      if (!group || record.deletedAt > group.at) groups.set(id, { sample: record, at: record.deletedAt })
    }

    for (const page of chunks(sendAsItems, PUSH_PAGE_SIZE)) {
      const answer = await adapter.push(
        ctx,
        page.map((r) => adapter.toItem(r)!),
      )
      const stored: R[] = []
      for (const raw of answer.items) {
        const record = adapter.fromItem(ctx.profileId, raw)
        if (record) stored.push(record)
      }
      await table.change(stored.map((r) => [r.key, acceptServerCopy(r, true)] as const))
    }

    for (const { sample, at } of groups.values()) {
      const marked = await adapter.deleteGroup(ctx, sample, at)
      const item = marked.items.length === 0 ? (adapter.deletedItem?.(sample, at) ?? null) : null
      if (item) await adapter.push(ctx, [item])
      const covered = (await table.byProfile(ctx.profileId)).filter(
        (r) => r.deletedAt !== undefined && r.deletedAt <= at && adapter.inGroup(sample, r),
      )
      await table.change(
        covered.map(
          (r) =>
            [
              r.key,
              (current) =>
                current && current.deletedAt !== undefined && current.deletedAt <= at ? 'delete' : undefined,
            ] as const,
        ),
      )
    }
  }

  function runSync(force = false): Promise<void> {
    const ctx = deps.context()
    if (!ctx) return Promise.resolve()
    if (inFlight) return inFlight
    if (!force && deps.now() - lastFinished < SYNC_DEBOUNCE_MS) return Promise.resolve()
    const run = (async () => {
      try {
        await pull(ctx)
      } catch (error) {
        log('sync', `${adapter.part} pull failed:`, error)
      }
      try {
        await push(ctx)
      } catch (error) {
        log('sync', `${adapter.part} push failed; unconfirmed changes stay for the next run:`, error)
      }
    })()
    inFlight = run.finally(() => {
      lastFinished = deps.now()
      inFlight = null
    })
    return inFlight
  }

  function scheduleSync(immediate = false): Promise<void> {
    if (!deps.context()) return Promise.resolve()
    if (immediate) return settle(inFlight).then(() => runSync(true))
    if (timer) return Promise.resolve()
    const wait = Math.max(0, SYNC_DEBOUNCE_MS - (deps.now() - lastFinished))
    return new Promise<void>((resolve) => {
      releaseTimer = resolve
      timer = setTimeout(() => {
        timer = null
        releaseTimer = null
        void settle(inFlight)
          .then(() => runSync(true))
          .then(resolve, resolve)
      }, wait)
    })
  }

  return {
    runSync,
    scheduleSync,
    syncNow: () => runSync(true).catch(() => undefined),
    cancelTimer() {
      if (timer) clearTimeout(timer)
      timer = null
      releaseTimer?.()
      releaseTimer = null
    },
  }
}
