/*
 * Issues, reads, checks and removes the bearer tokens that keep devices signed in. The plain token
 * leaves the server once, when issued; every later lookup hashes what the client sends and
 * searches by that hash. `authenticate` ties these together and also deletes or renews the row it
 * finds.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Db } from '../db/database'
import { unauthorised } from '../http/errors'
import type { User } from './users'

export const TOKEN_LIFETIME_MS = 90 * 24 * 3600_000

/**
 * A fast unsalted hash suffices for tokens made of 32 random bytes, and it must be deterministic
 * because rows are found by it.
 */
export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** Issues an opaque bearer token; only its hash is stored. */
export function issueToken(
  db: Db,
  userId: number,
  device: string | null,
  now: number,
): { token: string; expiresAt: number } {
  const token = `qv_${randomBytes(32).toString('base64url')}`
  const expiresAt = now + TOKEN_LIFETIME_MS
  db.prepare('INSERT INTO tokens (hash, user_id, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    sha256(token),
    userId,
    device,
    now,
    expiresAt,
  )
  return { token, expiresAt }
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization
  if (!header) return null
  // The scheme matches in either case and the token may have 10 to 200 characters; issued ones
  // have 46 (`qv_` plus 43).
  const m = /^Bearer\s+([A-Za-z0-9._~+/=-]{10,200})\s*$/i.exec(header)
  return m ? m[1] : null
}

/** The account a request acts for; 401 for a missing, unknown or expired token. */
export function authenticate(db: Db, req: IncomingMessage, now: number): User {
  const token = bearerToken(req)
  if (!token) throw unauthorised('Sign-in required: send Authorization: Bearer <token>.')
  const row = db
    .prepare(
      'SELECT u.id AS id, u.name AS name, t.expires_at AS expiresAt FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?',
    )
    .get(sha256(token)) as { id: number; name: string; expiresAt: number } | undefined
  if (!row) throw unauthorised('The session is not valid. Please sign in again.')
  // The expiry instant itself already counts as expired, the same bound `pruneExpired` uses.
  if (row.expiresAt <= now) {
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(sha256(token))
    throw unauthorised('The session has expired. Please sign in again.')
  }
  // A device in use keeps its session: past half its lifetime, a request renews it.
  if (row.expiresAt - now < TOKEN_LIFETIME_MS / 2) {
    // Renewal starts with under 45 of the 90 days left, so most requests of an active device write
    // nothing.
    db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?').run(now + TOKEN_LIFETIME_MS, sha256(token))
  }
  return { id: row.id, name: row.name }
}

/**
 * An unknown token matches no row, so revoking twice is harmless.
 */
export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE hash = ?').run(sha256(token))
}

/**
 * Also clears web sessions and pairings, which expire by the same rule.
 */
export function pruneExpired(db: Db, now: number): void {
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
  db.prepare('DELETE FROM web_sessions WHERE expires_at <= ?').run(now)
  db.prepare('DELETE FROM pairings WHERE expires_at <= ?').run(now)
}
