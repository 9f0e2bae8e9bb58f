/*
 * Issues random bearer tokens and resolves them back to accounts, with the SHA-256 hash as the
 * lookup key in the tokens table. The clear token exists only in the value issueToken returns, so
 * a lost one cannot be read back from the database. On a request, authenticate takes the token
 * from the header through bearerToken, hashes it, joins its row to the user, and then deletes an
 * expired row or extends an ageing one.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Sql } from '../db/database'
import { unauthorised } from '../http/errors'
import type { User } from './users'

export const TOKEN_LIFETIME_MS = 90 * 24 * 3600_000

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** Issues an opaque bearer token; only its hash is stored. */
export async function issueToken(
  db: Sql,
  userId: number,
  device: string | null,
  now: number,
): Promise<{ token: string; expiresAt: number }> {
  const token = `qv_${randomBytes(32).toString('base64url')}`
  const expiresAt = now + TOKEN_LIFETIME_MS
  await db.run('INSERT INTO tokens (hash, user_id, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
    sha256(token),
    userId,
    device,
    now,
    expiresAt,
  ])
  return { token, expiresAt }
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization
  if (!header) return null
  // The scheme matches in any case. An issued token is 46 characters (qv_ plus 43 for 32 bytes in
  // base64url), well inside the 10 to 200 allowed.
  const m = /^Bearer\s+([A-Za-z0-9._~+/=-]{10,200})\s*$/i.exec(header)
  return m ? m[1] : null
}

/** The account a request acts for; 401 for a missing, unknown or expired token. */
export async function authenticate(db: Sql, req: IncomingMessage, now: number): Promise<User> {
  const token = bearerToken(req)
  if (!token) throw unauthorised('Sign-in required: send Authorization: Bearer <token>.')
  const row = await db.get<{ id: number; name: string; expires_at: number }>(
    'SELECT u.id AS id, u.name AS name, t.expires_at AS expires_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?',
    [sha256(token)],
  )
  if (!row) throw unauthorised('The session is not valid. Please sign in again.')
  if (row.expires_at <= now) {
    await db.run('DELETE FROM tokens WHERE hash = ?', [sha256(token)])
    throw unauthorised('The session has expired. Please sign in again.')
  }
  // A device in use keeps its session: past half its lifetime, a request renews it.
  if (row.expires_at - now < TOKEN_LIFETIME_MS / 2) {
    // With 44 of 90 days left the expiry moves to 90 days from now; with 46 left nothing is
    // written, which spares a database write on most requests.
    await db.run('UPDATE tokens SET expires_at = ? WHERE hash = ?', [now + TOKEN_LIFETIME_MS, sha256(token)])
  }
  return { id: Number(row.id), name: row.name }
}

export async function revokeToken(db: Sql, token: string): Promise<void> {
  await db.run('DELETE FROM tokens WHERE hash = ?', [sha256(token)])
}

/** When the session a stored token hash belongs to expires; null for an unknown one. */
export async function sessionExpiry(db: Sql, hash: string): Promise<number | null> {
  const row = await db.get<{ expires_at: number }>('SELECT expires_at FROM tokens WHERE hash = ?', [hash])
  return row ? row.expires_at : null
}

export async function pruneExpired(db: Sql, now: number): Promise<void> {
  // Uses the same boundary as authenticate: a row whose expiry equals now is already expired.
  await db.run('DELETE FROM tokens WHERE expires_at <= ?', [now])
  await db.run('DELETE FROM web_sessions WHERE expires_at <= ?', [now])
  await db.run('DELETE FROM pairings WHERE expires_at <= ?', [now])
}
