import pg from 'pg'
import { maskDatabaseUrl, type Db, type Sql, type SqlValue } from './database'
import { PG_MIGRATIONS } from './postgresSchema'

// Counts and millisecond times are BIGINT: they come back as numbers, all well inside 2^53.
const asNumber = (text: string) => Number(text)
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? asNumber
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/**
 * Each statement once as a named prepared statement, with `?` parameters as PostgreSQL's
 * `$1, $2 …` (no statement of ours has a `?` in a literal): every connection parses and
 * plans it once instead of at every call.
 */
const prepared = new Map<string, { name: string; text: string }>()
function statement(sql: string, values: SqlValue[]): pg.QueryConfig {
  let known = prepared.get(sql)
  if (!known) {
    let n = 0
    known = { name: `q${prepared.size}`, text: sql.replace(/\?/g, () => `$${++n}`) }
    prepared.set(sql, known)
  }
  return { ...known, values }
}

function over(client: pg.Pool | pg.PoolClient): Sql {
  const query = (sql: string, params: SqlValue[] = []) => client.query(statement(sql, params))
  return {
    dialect: 'postgres',
    all: async <T>(sql: string, params?: SqlValue[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: SqlValue[]) => (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: SqlValue[]) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
  }
}

/** The store of a service that runs as several processes, on one or several machines. */
class PostgresDb implements Db {
  readonly dialect = 'postgres' as const
  readonly shared = true
  private readonly direct: Sql

  constructor(private readonly pool: pg.Pool) {
    this.direct = over(pool)
  }

  all<T>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(sql, params)
  }

  get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params)
  }

  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }> {
    return this.direct.run(sql, params)
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    let broken: Error | undefined
    try {
      await client.query('BEGIN')
      try {
        const out = await work(over(client))
        await client.query('COMMIT')
        return out
      } catch (e) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          // The connection is unusable: it leaves the pool instead of going back to it.
          broken = rollbackError
        })
        throw e
      }
    } finally {
      client.release(broken)
    }
  }

  close(): Promise<void> {
    return this.pool.end()
  }
}

export const POOL_SIZE = Number(process.env.QUORVIN_DATABASE_POOL) || 10

export async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types })
  // An idle connection the server dropped is replaced by the pool; it must not end the process.
  pool.on('error', () => {})
  try {
    await migrate(pool)
  } catch (e) {
    await pool.end().catch(() => {
      // Closing after a failed start: the start's own error is the one to report.
    })
    throw new Error(`The database at ${maskDatabaseUrl(url)} could not be opened: ${(e as Error).message}`)
  }
  return new PostgresDb(pool)
}

/** Brings the schema up to date; processes starting together take turns on an advisory lock. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query("SELECT pg_advisory_lock(hashtextextended('quorvin schema', 0))")
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
    const row = (await client.query('SELECT version FROM schema_version')).rows[0] as
      { version: number } | undefined
    if (!row) await client.query('INSERT INTO schema_version (version) VALUES (0)')
    for (let v = row?.version ?? 0; v < PG_MIGRATIONS.length; v++) {
      await client.query('BEGIN')
      try {
        await client.query(PG_MIGRATIONS[v])
        await client.query('UPDATE schema_version SET version = $1', [v + 1])
        await client.query('COMMIT')
      } catch (e) {
        await client.query('ROLLBACK')
        throw e
      }
    }
  } finally {
    await client.query("SELECT pg_advisory_unlock(hashtextextended('quorvin schema', 0))").catch(() => {
      // The session ends with the release below, and the lock with it.
    })
    client.release()
  }
}
