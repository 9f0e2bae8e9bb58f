import { lockKey, type Db, type Sql, type SqlValue } from '../db/database'
import type { LibraryItem, PartName } from './parts'

/** Rows per upsert statement (6 parameters each, well below either engine's parameter limit). */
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

/** The statements whose JSON access differs between the engines. */
function statements(dialect: Sql['dialect']) {
  const field = (name: string) =>
    dialect === 'postgres' ? `(data::jsonb ->> '${name}')` : `json_extract(data, '$.${name}')`
  const cols = 'SELECT key, data, updated_at, deleted_at FROM library WHERE user_id = ? AND part = ?'
  const active =
    dialect === 'postgres'
      ? `AND deleted_at IS NULL AND ${field('ended')} IS DISTINCT FROM 'true'`
      : `AND deleted_at IS NULL AND ${field('ended')} IS NOT 1`
  const order = 'ORDER BY updated_at DESC, key ASC LIMIT ?'
  const before = 'AND (updated_at < ? OR (updated_at = ? AND key > ?))'
  const bytes = dialect === 'postgres' ? 'octet_length(data)' : 'length(CAST(data AS BLOB))'
  return {
    usage: `SELECT COUNT(*) AS n, COALESCE(SUM(${bytes}), 0) AS b FROM library WHERE user_id = ? AND part = ?`,
    selectOne: `${cols} AND key = ?`,
    write: `INSERT INTO library (user_id, part, key, data, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id, part, key) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, deleted_at = excluded.deleted_at`,
    pullAll: `${cols} ${order}`,
    pullActive: `${cols} ${active} ${order}`,
    pullAllBefore: `${cols} ${before} ${order}`,
    pullActiveBefore: `${cols} ${active} ${before} ${order}`,
    // Numbers compare as text on PostgreSQL (->> gives text): the caller passes the id as text there.
    selectTitle: `${cols} AND key >= ? AND key < ?
       AND ${field('playlistId')} = ? AND ${field('kind')} = ? AND ${field('mediaId')} = ?`,
  }
}

/**
 * The library tables of all accounts. Every statement is scoped by the account id; the
 * conflict rule is "newer `updatedAt` wins", ties keep what is stored, so two devices
 * that push in any order end with the same record. Each push and delete is one
 * transaction holding the lock of its account's part, so two processes writing the same
 * part take turns: the quota sees every row, and no write is lost.
 */
export class LibraryStore {
  private readonly sql: ReturnType<typeof statements>
  private readonly upserts = new Map<number, string>()

  constructor(
    private readonly db: Db,
    private readonly limits: { maxRows: number; maxBytes: number; full: (part: PartName) => Error } = {
      maxRows: Infinity,
      maxBytes: Infinity,
      full: () => new Error('The library is full.'),
    },
  ) {
    this.sql = statements(db.dialect)
  }

  /** Newest first; `cursor` continues after the last item of a previous page. */
  async pull(
    userId: number,
    part: PartName,
    opts: { includeTerminal: boolean; limit: number; cursor?: { updatedAt: number; key: string } },
  ): Promise<{ items: string[]; next: { updatedAt: number; key: string } | null }> {
    const take = opts.limit + 1
    let rows: Row[]
    if (opts.cursor) {
      const { updatedAt, key } = opts.cursor
      const sql = opts.includeTerminal ? this.sql.pullAllBefore : this.sql.pullActiveBefore
      rows = await this.db.all<Row>(sql, [userId, part, updatedAt, updatedAt, key, take])
    } else {
      const sql = opts.includeTerminal ? this.sql.pullAll : this.sql.pullActive
      rows = await this.db.all<Row>(sql, [userId, part, take])
    }
    const more = rows.length > opts.limit
    if (more) rows.length = opts.limit
    const last = rows[rows.length - 1]
    return {
      items: rows.map(wireText),
      next: more && last ? { updatedAt: last.updated_at, key: last.key } : null,
    }
  }

  /** Multi-row upserts by row count; many rows per statement save round trips. */
  private upsertRows(count: number): string {
    let sql = this.upserts.get(count)
    if (!sql) {
      const values = Array.from({ length: count }, () => '(?, ?, ?, ?, ?, ?)').join(', ')
      sql = `INSERT INTO library (user_id, part, key, data, updated_at, deleted_at) VALUES ${values}
         ON CONFLICT(user_id, part, key) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, deleted_at = excluded.deleted_at
         WHERE excluded.updated_at > library.updated_at
         RETURNING key`
      this.upserts.set(count, sql)
    }
    return sql
  }

  private usage(tx: Sql, userId: number, part: PartName) {
    return tx.get<{ n: number; b: number }>(this.sql.usage, [userId, part]) as Promise<{
      n: number
      b: number
    }>
  }

  /**
   * Stores each item unless the stored copy is as new or newer; returns, for every item in
   * order, the record as stored. Several items for one key in a page count as successive
   * pushes: the newest stays, and each of them is answered with it.
   */
  push(userId: number, part: PartName, items: LibraryItem[]): Promise<string[]> {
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
    return this.db.transaction(async (tx) => {
      await lockKey(tx, `library ${userId} ${part}`)
      const before = await this.usage(tx, userId, part)
      const rows = [...newest.values()]
      const written = new Set<string>()
      for (let i = 0; i < rows.length; i += UPSERT_BATCH) {
        const chunk = rows.slice(i, i + UPSERT_BATCH)
        const args: SqlValue[] = []
        for (const r of chunk) args.push(userId, part, r.key, r.data, r.updated_at, r.deleted_at)
        for (const out of await tx.all<{ key: string }>(this.upsertRows(chunk.length), args))
          written.add(out.key)
      }
      // A push that grows the part past its limits is undone whole.
      const after = await this.usage(tx, userId, part)
      if (
        (after.n > this.limits.maxRows && after.n > before.n) ||
        (after.b > this.limits.maxBytes && after.b > before.b)
      )
        throw this.limits.full(part)
      const answer = new Map<string, string>()
      for (const r of rows) {
        const stored = written.has(r.key) ? r : await tx.get<Row>(this.sql.selectOne, [userId, part, r.key])
        answer.set(r.key, wireText(stored!))
      }
      return items.map((item) => answer.get(item.key)!)
    })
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
  ): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      await lockKey(tx, `library ${userId} ${part}`)
      let rows: Row[]
      if (part === 'resume') {
        // Every episode record of the title: the key range narrows the search, the fields
        // decide, so a playlist id that itself contains "|" never matches another title.
        const { playlistId, kind, mediaId } = identity.data as {
          playlistId: string
          kind: string
          mediaId: number
        }
        const prefix = `${identity.key}|`
        rows = await tx.all<Row>(this.sql.selectTitle, [
          userId,
          part,
          prefix,
          `${prefix}\uffff`,
          playlistId,
          kind,
          tx.dialect === 'postgres' ? String(mediaId) : mediaId,
        ])
      } else {
        const one = await tx.get<Row>(this.sql.selectOne, [userId, part, identity.key])
        rows = one ? [one] : []
      }
      const out: string[] = []
      for (const row of rows) {
        if (row.updated_at > at) {
          out.push(wireText(row))
          continue
        }
        const data = JSON.parse(row.data) as Record<string, unknown>
        if (part === 'resume') data.nextUp = false
        const tomb: Row = { key: row.key, data: JSON.stringify(data), updated_at: at, deleted_at: at }
        await tx.run(this.sql.write, [userId, part, tomb.key, tomb.data, tomb.updated_at, tomb.deleted_at])
        out.push(wireText(tomb))
      }
      return out
    })
  }
}
