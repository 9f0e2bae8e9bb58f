import type { Sql } from '../db/database'
import type { HashQueue } from './hashQueue'
import { hashPassword, verifyPassword } from './passwords'

export interface User {
  id: number
  name: string
}

export const USER_NAME_PATTERN = /^[A-Za-z0-9._@-]{1,64}$/

/** Names are unique regardless of case: SQLite's column compares without case, PostgreSQL's index on lower(name). */
const byName = (db: Sql) => (db.dialect === 'postgres' ? 'lower(name) = lower(?)' : 'name = ?')

export async function createUser(db: Sql, name: string, password: string, now = Date.now()): Promise<User> {
  if (!USER_NAME_PATTERN.test(name))
    throw new Error('User names use 1-64 letters, digits, ".", "_", "@" or "-".')
  if (password.length < 8) throw new Error('Passwords need at least 8 characters.')
  const exists = await db.get(`SELECT 1 AS found FROM users WHERE ${byName(db)}`, [name])
  if (exists) throw new Error(`User ${name} already exists.`)
  const rec = await hashPassword(password)
  const row = await db.get<{ id: number }>(
    'INSERT INTO users (name, password_hash, salt, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id',
    [name, rec.hash, rec.salt, now],
  )
  // Another process created the same name while this one hashed.
  if (!row) throw new Error(`User ${name} already exists.`)
  return { id: Number(row.id), name }
}

// A fixed record checked when the user does not exist, so a wrong name costs as long as a wrong password.
let dummy: Promise<{ hash: string; salt: string }> | null = null

/**
 * Checks a name and password. The hash runs through `queue` when one is given (the service
 * always gives one); an unknown name waits in the same queue and hashes just as long.
 */
export async function checkCredentials(
  db: Sql,
  name: string,
  password: string,
  queue?: HashQueue,
): Promise<User | null> {
  const row = await db.get<{ id: number; name: string; password_hash: string; salt: string }>(
    `SELECT id, name, password_hash, salt FROM users WHERE ${byName(db)}`,
    [name],
  )
  dummy ??= hashPassword('not-a-real-password')
  const record = row ? { hash: row.password_hash, salt: row.salt } : await dummy
  const verify = () => verifyPassword(password, record)
  const ok = await (queue ? queue.run(verify) : verify())
  return ok && row ? { id: row.id, name: row.name } : null
}

export async function userById(db: Sql, id: number): Promise<User | null> {
  const row = await db.get<User>('SELECT id, name FROM users WHERE id = ?', [id])
  return row ?? null
}
