import type { Db } from '../db/database'
import type { HashQueue } from './hashQueue'
import { hashPassword, verifyPassword } from './passwords'

export interface User {
  id: number
  name: string
}

export const USER_NAME_PATTERN = /^[A-Za-z0-9._@-]{1,64}$/

export async function createUser(db: Db, name: string, password: string, now = Date.now()): Promise<User> {
  if (!USER_NAME_PATTERN.test(name))
    throw new Error('User names use 1-64 letters, digits, ".", "_", "@" or "-".')
  if (password.length < 8) throw new Error('Passwords need at least 8 characters.')
  const exists = db.prepare('SELECT 1 FROM users WHERE name = ?').get(name)
  if (exists) throw new Error(`User ${name} already exists.`)
  const rec = await hashPassword(password)
  const info = db
    .prepare('INSERT INTO users (name, password_hash, salt, created_at) VALUES (?, ?, ?, ?)')
    .run(name, rec.hash, rec.salt, now)
  return { id: Number(info.lastInsertRowid), name }
}

// A fixed record checked when the user does not exist, so a wrong name costs as long as a wrong password.
let dummy: Promise<{ hash: string; salt: string }> | null = null

/**
 * Checks a name and password. The hash runs through `queue` when one is given (the service
 * always gives one); an unknown name waits in the same queue and hashes just as long.
 */
export async function checkCredentials(
  db: Db,
  name: string,
  password: string,
  queue?: HashQueue,
): Promise<User | null> {
  const row = db.prepare('SELECT id, name, password_hash, salt FROM users WHERE name = ?').get(name) as
    { id: number; name: string; password_hash: string; salt: string } | undefined
  dummy ??= hashPassword('not-a-real-password')
  const record = row ? { hash: row.password_hash, salt: row.salt } : await dummy
  const verify = () => verifyPassword(password, record)
  const ok = await (queue ? queue.run(verify) : verify())
  return ok && row ? { id: row.id, name: row.name } : null
}

export function userById(db: Db, id: number): User | null {
  const row = db.prepare('SELECT id, name FROM users WHERE id = ?').get(id) as User | undefined
  return row ?? null
}
