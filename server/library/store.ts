import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database'
import type { LibraryItem, PartName } from './parts'

/** Rows per upsert statement (6 parameters each, well below SQLite's parameter limit). */
const UPSERT_BATCH = 100

interface Row {
  key: string
  data: string
  updated_at: number
  deleted_at: number | null
}

/**
 * One item as JSON text: the stored fields plus `updatedAt` and `deleted`. Rows keep their
 * fields as JSON already, so answers are assembled as text instead of parsed and re-encoded.
 */
function wireText(row: Row): string {
  const head = row.data.length > 2 ? `${row.data.slice(0, -1)},` : '{'
  return `${head}"updatedAt":${row.updated_at},"deleted":${row.deleted_at !== null}}`
}

/** A JSON list of item texts, ready to send. */
export const listText = (items: string[]) => `[${items.join(',')}]`

/**
 * The library tables of all accounts. Every statement is scoped by the account id; the
 * conflict rule is "newer `updatedAt` wins", ties keep what is stored, so two devices
 * that push in any order end with the same record.
 */
export class LibraryStore {
  private readonly selectOne
  private readonly upsertBatch = new Map<number, Statement>()
  private readonly write
  private readonly pullAll
  private readonly pullActive
  private readonly pullAllBefore
  private readonly pullActiveBefore
  private readonly selectTitle
  private readonly usage

  constructor(
    private readonly db: Db,
    private readonly limits: { maxRows: number; maxBytes: number; full: (part: PartName) => Error } = {
      maxRows: Infinity,
      maxBytes: Infinity,
      full: () => new Error('The library is full.'),
    },
  ) {
    this.usage = db.prepare(
      'SELECT COUNT(*) AS n, COALESCE(SUM(length(CAST(data AS BLOB))), 0) AS b FROM library WHERE user_id = ? AND part = ?',
    )
    this.selectOne = db.prepare(
      'SELECT key, data, updated_at, deleted_at FROM library WHERE user_id = ? AND part = ? AND key = ?',
    )
    this.write = db.prepare(
      `INSERT INTO library (user_id, part, key, data, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id, part, key) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, deleted_at = excluded.deleted_at`,
    )
    const cols = 'SELECT key, data, updated_at, deleted_at FROM library WHERE user_id = ? AND part = ?'
    const active = `AND deleted_at IS NULL AND json_extract(data, '$.ended') IS NOT 1`
    const order = 'ORDER BY updated_at DESC, key ASC LIMIT ?'
    const before = 'AND (updated_at < ? OR (updated_at = ? AND key > ?))'
    this.pullAll = db.prepare(`${cols} ${order}`)
    this.pullActive = db.prepare(`${cols} ${active} ${order}`)
    this.pullAllBefore = db.prepare(`${cols} ${before} ${order}`)
    this.pullActiveBefore = db.prepare(`${cols} ${active} ${before} ${order}`)
    this.selectTitle = db.prepare(
      `SELECT key, data, updated_at, deleted_at FROM library WHERE user_id = ? AND part = ?
       AND key >= ? AND key < ?
       AND json_extract(data, '$.playlistId') = ? AND json_extract(data, '$.kind') = ? AND json_extract(data, '$.mediaId') = ?`,
    )
  }

  /** Newest first; `cursor` continues after the last item of a previous page. */
  pull(
    userId: number,
    part: PartName,
    opts: { includeTerminal: boolean; limit: number; cursor?: { updatedAt: number; key: string } },
  ): { items: string[]; next: { updatedAt: number; key: string } | null } {
    const take = opts.limit + 1
    let rows: Row[]
    if (opts.cursor) {
      const { updatedAt, key } = opts.cursor
      const stmt = opts.includeTerminal ? this.pullAllBefore : this.pullActiveBefore
      rows = stmt.all(userId, part, updatedAt, updatedAt, key, take) as Row[]
    } else {
      rows = (opts.includeTerminal ? this.pullAll : this.pullActive).all(userId, part, take) as Row[]
    }
    const more = rows.length > opts.limit
    if (more) rows.length = opts.limit
    const last = rows[rows.length - 1]
    return {
      items: rows.map(wireText),
      next: more && last ? { updatedAt: last.updated_at, key: last.key } : null,
    }
  }

  /** Multi-row upserts, cached by row count; many rows per statement save VM round trips. */
  private upsertRows(count: number) {
    let stmt = this.upsertBatch.get(count)
    if (!stmt) {
      const values = Array.from({ length: count }, () => '(?, ?, ?, ?, ?, ?)').join(', ')
      stmt = this.db.prepare(
        `INSERT INTO library (user_id, part, key, data, updated_at, deleted_at) VALUES ${values}
         ON CONFLICT(user_id, part, key) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, deleted_at = excluded.deleted_at
         WHERE excluded.updated_at > library.updated_at
         RETURNING key`,
      )
      this.upsertBatch.set(count, stmt)
    }
    return stmt
  }

  /**
   * Stores each item unless the stored copy is as new or newer; returns, for every item in
   * order, the record as stored. Several items for one key in a page count as successive
   * pushes: the newest stays, and each of them is answered with it.
   */
  push(userId: number, part: PartName, items: LibraryItem[]): string[] {
    const newest = new Map<string, Row>()
    for (const item of items) {
      const seen = newest.get(item.key)
      if (seen && seen.updated_at >= item.updatedAt) continue
      newest.set(item.key, {
        key: item.key,
        data: JSON.stringify(item.data),
        updated_at: item.updatedAt,
        deleted_at: item.deleted ? item.updatedAt : null,
      })
    }
    return this.db.transaction(() => {
      const before = this.usage.get(userId, part) as { n: number; b: number }
      const rows = [...newest.values()]
      const written = new Set<string>()
      for (let i = 0; i < rows.length; i += UPSERT_BATCH) {
        const chunk = rows.slice(i, i + UPSERT_BATCH)
        const args: unknown[] = []
        for (const r of chunk) args.push(userId, part, r.key, r.data, r.updated_at, r.deleted_at)
        for (const out of this.upsertRows(chunk.length).all(...args) as { key: string }[])
          written.add(out.key)
      }
      // A push that grows the part past its limits is undone whole.
      const after = this.usage.get(userId, part) as { n: number; b: number }
      if (
        (after.n > this.limits.maxRows && after.n > before.n) ||
        (after.b > this.limits.maxBytes && after.b > before.b)
      )
        throw this.limits.full(part)
      const answer = new Map<string, string>()
      for (const r of rows) {
        answer.set(r.key, wireText(written.has(r.key) ? r : (this.selectOne.get(userId, part, r.key) as Row)))
      }
      return items.map((item) => answer.get(item.key)!)
    })()
  }

  /**
   * Tombstones the records of one identity that are not newer than `at`. A favourite is
   * one record; a watch-list or resume identity (playlist, kind, media id) covers every
   * episode record of a series too. Deleting what was never stored stores nothing, so
   * deletes cannot fill the database.
   */
  remove(
    userId: number,
    part: PartName,
    identity: { key: string; data: Record<string, unknown> },
    at: number,
  ): string[] {
    return this.db.transaction(() => {
      let rows: Row[]
      if (part === 'resume') {
        // Every episode record of the title: the key range narrows the search, the fields
        // decide, so a playlist id that itself contains "|" never matches another title.
        const { playlistId, kind, mediaId } = identity.data
        const prefix = `${identity.key}|`
        rows = this.selectTitle.all(
          userId,
          part,
          prefix,
          `${prefix}\uffff`,
          playlistId,
          kind,
          mediaId,
        ) as Row[]
      } else {
        const one = this.selectOne.get(userId, part, identity.key) as Row | undefined
        rows = one ? [one] : []
      }
      return rows.map((row) => {
        if (row.updated_at > at) return wireText(row)
        const data = JSON.parse(row.data) as Record<string, unknown>
        if (part === 'resume') data.nextUp = false
        const tomb: Row = { key: row.key, data: JSON.stringify(data), updated_at: at, deleted_at: at }
        this.write.run(userId, part, tomb.key, tomb.data, tomb.updated_at, tomb.deleted_at)
        return wireText(tomb)
      })
    })()
  }
}
