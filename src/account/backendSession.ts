// The session side of the backend client: which bearer token a call uses, and what happens
// when the service stops accepting it. Tokens live in the profile (or, for credentials that
// still carry a password, in memory after one sign-in); they never reach a log line.

import { HttpError } from '@/data/http/httpClient'
import { log } from '@/shared/log'
import { SessionRejectedError } from './backendErrors'
import type { BackendCredentials } from './profileTypes'

export type SignInCall = (username: string, password: string) => Promise<{ token?: string }>

/**
 * Keeps the rejection latch: the first 401 of a signed-in call runs the handlers once; later
 * ones stay quiet until a sign-in succeeds. A 401 of a call that started before the latest
 * sign-in or sign-out belongs to an older session and is ignored.
 */
export class BackendSession {
  private epoch = 0
  private rejected = false
  private readonly handlers = new Set<() => void>()
  /** Tokens got by signing in with a stored password, per profile and user. */
  private readonly memoryTokens = new Map<string, string>()
  private lastToken: string | null = null

  constructor(private readonly signInCall: SignInCall) {}

  onRejected(handler: () => void): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  /** A sign-in or pairing succeeded: a new session begins and the latch opens again. */
  signedIn(token: string | undefined): void {
    this.epoch++
    this.rejected = false
    this.lastToken = token ?? null
  }

  /** Forgets every session; answers of calls still under way no longer count. */
  signedOut(): void {
    this.epoch++
    this.memoryTokens.clear()
    this.lastToken = null
  }

  /** The token a sign-out should revoke. */
  tokenFor(c: BackendCredentials | null | undefined): string | null {
    if (c?.token) return c.token
    if (c) return this.memoryTokens.get(memoryKey(c)) ?? this.lastToken
    return this.lastToken
  }

  /**
   * Runs a call with the credentials' bearer token. Credentials with only a password sign in
   * once and reuse that token; when it has run out they sign in again before giving up.
   * A final 401 becomes a SessionRejectedError and opens the rejection path.
   */
  async run<T>(c: BackendCredentials, call: (authorization: string) => Promise<T>): Promise<T> {
    const startedIn = this.epoch
    try {
      if (c.token) return await call(`Bearer ${c.token}`)
      if (!c.password) throw new SessionRejectedError(null, '')
      const key = memoryKey(c)
      const known = this.memoryTokens.get(key)
      if (known) {
        try {
          return await call(`Bearer ${known}`)
        } catch (error) {
          if (!isUnauthorised(error)) throw error
          this.memoryTokens.delete(key)
        }
      }
      const fresh = await this.signInWithStoredPassword(c)
      return await call(`Bearer ${fresh}`)
    } catch (error) {
      if (!isUnauthorised(error)) throw error
      this.reject(startedIn)
      if (error instanceof SessionRejectedError) throw error
      const http = error as HttpError
      throw new SessionRejectedError(http.body, http.url)
    }
  }

  private async signInWithStoredPassword(c: BackendCredentials): Promise<string> {
    const { token } = await this.signInCall(c.username, c.password ?? '')
    if (!token) throw new Error('The Quorvin service signed in without a session token')
    this.memoryTokens.set(memoryKey(c), token)
    return token
  }

  private reject(startedIn: number): void {
    if (startedIn !== this.epoch || this.rejected) return
    this.rejected = true
    log('backend', 'the service no longer accepts this sign-in')
    for (const handler of [...this.handlers]) {
      try {
        handler()
      } catch (error) {
        log('backend', 'sign-in rejection handler failed:', error)
      }
    }
  }
}

function memoryKey(c: BackendCredentials): string {
  return `${c.id}\n${c.username}`
}

function isUnauthorised(error: unknown): boolean {
  return error instanceof HttpError && error.status === 401
}
