import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { openSqlite } from './sqlite'

/** A value bound to a statement parameter. */
export type SqlValue = string | number | null

/**
 * The service's storage port: SQL with `?` parameters, asynchronous, on either engine.
 * Statements that differ between the engines ask `dialect`; everything else is shared.
 */
export interface Sql {
  readonly dialect: 'sqlite' | 'postgres'
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>
  get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined>
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }>
}

export interface Db extends Sql {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Statements inside go through `tx`; on PostgreSQL a conflict between processes makes
   * one side wait (see `lockKey`), never lose its write.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>
  /** Whether several processes share this store (then limits and waits live in it). */
  readonly shared: boolean
  close(): Promise<void>
}

/** `postgres://…` and `postgresql://…` name a PostgreSQL server; anything else is a SQLite file. */
export const isDatabaseUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target)

/** A database address fit for a log line: the password never shows. */
export function maskDatabaseUrl(target: string): string {
  if (!isDatabaseUrl(target)) return target
  try {
    const url = new URL(target)
    if (url.password) url.password = '***'
    return url.toString()
  } catch {
    return 'postgres://…'
  }
}

/** Opens the service database (a SQLite file or a PostgreSQL address) with its schema up to date. */
export async function openDatabase(target: string): Promise<Db> {
  if (isDatabaseUrl(target)) {
    // Loaded only when asked for: a household install never needs the driver.
    const { openPostgres } = await import('./postgres')
    return openPostgres(target)
  }
  if (target !== ':memory:') mkdirSync(dirname(target), { recursive: true })
  return openSqlite(target)
}

/** Small settings kept in the database (generated secrets, service-wide switches). */
export async function getSetting(db: Sql, key: string): Promise<string | undefined> {
  const row = await db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key])
  return row?.value
}

export async function setSetting(db: Sql, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    [key, value],
  )
}

/**
 * A setting made once: the first process to store it wins and every process reads that
 * one, so generated secrets agree across processes that start together.
 */
export async function settingOnce(db: Sql, key: string, make: () => string): Promise<string> {
  await db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING', [key, make()])
  return (await getSetting(db, key))!
}

/**
 * Serialises the transactions that touch one key: on PostgreSQL a transaction-scoped
 * advisory lock; on SQLite every write transaction is serial already.
 */
export async function lockKey(tx: Sql, key: string): Promise<void> {
  if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key])
}
