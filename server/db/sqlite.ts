import Database, { type Statement } from 'better-sqlite3'
import type { Db, Sql, SqlValue } from './database'
import { MIGRATIONS } from './schema'

/**
 * The default store: one SQLite file in WAL mode, used by one process. better-sqlite3 is
 * synchronous; a transaction that awaits between its statements holds a gate so no other
 * statement of this process slips into it.
 */
class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const
  readonly shared = false
  private readonly statements = new Map<string, Statement>()
  private gate: Promise<void> | null = null
  private readonly direct: Sql

  constructor(private readonly raw: Database.Database) {
    this.direct = {
      dialect: 'sqlite',
      all: async <T>(sql: string, params: SqlValue[] = []) => this.statement(sql).all(...params) as T[],
      get: async <T>(sql: string, params: SqlValue[] = []) => this.one<T>(sql, params),
      run: async (sql: string, params: SqlValue[] = []) => this.change(sql, params),
    }
  }

  private statement(sql: string): Statement {
    let stmt = this.statements.get(sql)
    if (!stmt) {
      stmt = this.raw.prepare(sql)
      this.statements.set(sql, stmt)
    }
    return stmt
  }

  private one<T>(sql: string, params: SqlValue[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined
  }

  private change(sql: string, params: SqlValue[]): { changes: number } {
    const stmt = this.statement(sql)
    if (stmt.reader) return { changes: stmt.all(...params).length }
    return { changes: stmt.run(...params).changes }
  }

  // The gate is waited for in a loop right where the statement or transaction follows, with
  // no await in between: two waiters woken by one transaction's end must not both find the
  // gate open (the second would begin inside the first's transaction).

  async all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    while (this.gate) await this.gate
    return this.statement(sql).all(...params) as T[]
  }

  async get<T>(sql: string, params: SqlValue[] = []): Promise<T | undefined> {
    while (this.gate) await this.gate
    return this.one<T>(sql, params)
  }

  async run(sql: string, params: SqlValue[] = []): Promise<{ changes: number }> {
    while (this.gate) await this.gate
    return this.change(sql, params)
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.gate) await this.gate
    let open!: () => void
    this.gate = new Promise<void>((ok) => (open = ok))
    try {
      this.raw.exec('BEGIN IMMEDIATE')
      try {
        const out = await work(this.direct)
        this.raw.exec('COMMIT')
        return out
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw e
      }
    } finally {
      this.gate = null
      open()
    }
  }

  async close(): Promise<void> {
    while (this.gate) await this.gate
    this.raw.close()
  }
}

export function openSqlite(path: string): Db {
  const raw = new Database(path)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  raw.pragma('cache_size = -65536')
  raw.pragma('temp_store = MEMORY')
  migrate(raw)
  return new SqliteDb(raw)
}

/** Brings the file's schema up to date; `user_version` counts the steps applied. */
function migrate(raw: Database.Database): void {
  const current = raw.pragma('user_version', { simple: true }) as number
  for (let v = current; v < MIGRATIONS.length; v++) {
    raw.transaction(() => {
      raw.exec(MIGRATIONS[v])
      raw.pragma(`user_version = ${v + 1}`)
    })()
  }
}
