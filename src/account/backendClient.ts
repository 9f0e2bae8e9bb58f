// The client of the Quorvin backend service: every operation the app uses, over the HTTP
// client (so the native shell's transport and the loading indicator apply), with bearer
// tokens for the account. Link lookups stream their answer and use fetch directly.

import { HttpError, TimeoutError, getBytes, getJson } from '@/data/http/httpClient'
import type { RequestOptions as HttpRequestOptions } from '@/data/http/httpClient'
import { parseJsonOrText } from '@/data/http/transport'
import { requestLabel } from '@/data/http/errors'
import { log } from '@/shared/log'
import type {
  BackendClient,
  BackendLink,
  ChannelChoiceItem,
  FavouriteItem,
  LibraryPage,
  LinkLookupCallbacks,
  PairingStart,
  PullOptions,
  RequestOptions,
  ResumeItem,
  SearchPage,
  TitleKind,
  TitleRef,
  WatchlistItem,
} from './backendApi'
import { PairingGoneError, SessionRejectedError, errorMessage } from './backendErrors'
import { BackendSession } from './backendSession'
import { readJsonLines } from './linkStream'
import type { BackendCredentials, SignInResult } from './profileTypes'

/** The most items one push request carries; the service refuses larger pages. */
export const PUSH_PAGE_SIZE = 500
/** How long a streamed link lookup may run before it is given up. */
export const LOOKUP_TIMEOUT_MS = 120_000
/**
 * apiUrl puts this between the base address and each path, so paths are passed without it:
 * '/catalogue' becomes the base address followed by /api/v1/catalogue.
 */
const API_PREFIX = '/api/v1'

/**
 * What createBackendClient needs to build a client. Only the base address is required. Without
 * deviceName the sign-in body has no device field, and without onSession sessions begin and end
 * with nobody told.
 */
export interface BackendClientOptions {
  /** The service's base address, e.g. "https://tv.example.org" (no trailing slash needed). */
  backendBaseUrl: string
  /** Names this device on the service's session list. */
  deviceName?: string
  /** Told of every session that begins (its bearer token) or ends (null). */
  onSession?: (token: string | null) => void
}

/** The client plus what only its installer needs. */
export interface QuorvinBackendClient extends BackendClient {
  /** Reads the service's feature switches (list sync on or off); keeps the last known. */
  loadFeatures(): Promise<void>
  /** True when the password is the account's; the check leaves no session behind. */
  verifyPassword(username: string, password: string): Promise<boolean>
}

/**
 * Values that may be missing are allowed on purpose: callers pass optional fields straight in and
 * queryString leaves the empty ones out.
 */
type Query = Record<string, string | number | boolean | null | undefined>

/**
 * Builds the query with its leading "?", or an empty string when nothing is left to send, so the
 * result can always be appended to a path. For example { playlistId: 'a b', season: 0, episode:
 * null } gives "?playlistId=a+b&season=0".
 */
function queryString(query: Query | undefined): string {
  if (!query) return ''
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    // Only undefined, null and the empty string are dropped. A plain falsy test would also lose
    // season 0 and includeTerminal=false, which are real values.
    if (value === undefined || value === null || value === '') continue
    params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

/**
 * Narrows parsed JSON to a plain object. Null and arrays need their own tests because typeof
 * reports 'object' for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Builds the error without throwing it, so callers write "throw unexpected(...)" and the compiler
 * sees that the path ends there. The text names the operation, not the content of the answer.
 */
function unexpected(what: string): Error {
  return new Error(`Unexpected answer from the Quorvin service (${what})`)
}

/** The object answer, or a clear failure for anything else (an HTML page, say). */
function objectAnswer(value: unknown, what: string): Record<string, unknown> {
  if (!isRecord(value)) throw unexpected(what)
  return value
}

/** The list under `field` of an object answer; entries that are not objects are dropped. */
function listField<T = Record<string, unknown>>(value: unknown, field: string, what: string): T[] {
  const list = objectAnswer(value, what)[field]
  // A missing or wrongly typed list is a failure rather than an empty list, so a broken answer
  // can't be mistaken for an account with no items.
  if (!Array.isArray(list)) throw unexpected(what)
  return list.filter(isRecord) as T[]
}

/**
 * The lenient counterpart of listField, for stream messages: a message without a proper links list
 * yields no links instead of ending the whole lookup.
 */
function linksOf(value: unknown): BackendLink[] {
  return Array.isArray(value) ? (value.filter(isRecord) as BackendLink[]) : []
}

/**
 * Splits items into consecutive pages in their original order, the last one possibly shorter; an
 * empty list gives no pages. The size must be above zero, or the loop would never advance.
 */
function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/**
 * The failure of a request whose query carries a stream address: that address may hold an
 * account's credentials percent-encoded, where masking cannot see them, so the error names
 * only the path.
 */
function withoutQuery(error: unknown, path: string): unknown {
  // Known failures are rebuilt in their own class with status, body or timeout kept, so callers
  // can still tell them apart; only the address is replaced.
  if (error instanceof SessionRejectedError) return new SessionRejectedError(error.body, path)
  if (error instanceof HttpError) return new HttpError(error.status, error.body, path)
  if (error instanceof TimeoutError) return new TimeoutError(requestLabel(path), error.timeoutMs)
  // Other errors pass through unchanged only if their message holds no "?", the sign of a query.
  // Anything else, thrown values that aren't Error objects included, becomes a general message
  // with the path alone.
  if (error instanceof Error && !error.message.includes('?')) return error
  return new Error(`Request to ${path} failed`)
}

/**
 * Season and episode may be missing from the reference, as for a film; queryString then leaves
 * them out.
 */
function titleQuery(ref: TitleRef): Query {
  return { playlistId: ref.playlistId, season: ref.season, episode: ref.episode }
}

export function createBackendClient(options: BackendClientOptions): QuorvinBackendClient {
  // Trailing slashes are cut because each path starts with one; without this the joined address
  // would hold a double slash.
  const backendBaseUrl = options.backendBaseUrl.replace(/\/+$/, '')
  const apiUrl = (path: string, query?: Query) => `${backendBaseUrl}${API_PREFIX}${path}${queryString(query)}`
  // Shared by listSyncEnabled and loadFeatures, and kept for the life of this client. It starts as
  // true, so lists count as synced until the service has said otherwise.
  let syncEnabled = true

  // The bare sign-in request: it changes no session state itself. signIn and verifyPassword both
  // call it and decide what to do with the token, and BackendSession gets it as its way to sign
  // in.
  async function signInCall(username: string, password: string): Promise<SignInResult> {
    const answer = await getJson(apiUrl('/auth/sign-in'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        username: username.trim(),
        password,
        ...(options.deviceName ? { device: options.deviceName } : {}),
      }),
    })
    const record = objectAnswer(answer, 'sign-in')
    // Both fields are checked here because the result is typed as complete and its users don't
    // test it again.
    if (typeof record.username !== 'string' || typeof record.token !== 'string') throw unexpected('sign-in')
    return { username: record.username, token: record.token }
  }

  // Holds this client's session state. Calls for an account go through session.run, which hands
  // them the authorization value to send.
  const session = new BackendSession(signInCall)

  interface CallOptions {
    method?: HttpRequestOptions['method']
    query?: Query
    /**
     * Sent as the JSON body when it is not undefined; null is therefore sent as the text "null".
     */
    json?: unknown
    headers?: Record<string, string>
    /** Background work (library sync): no loading indicator. */
    background?: boolean
    readTimeoutMs?: number
    signal?: AbortSignal
  }

  function httpOptions(authorization: string, call: CallOptions): HttpRequestOptions {
    // The order of the spread matters: call.headers may replace Accept, but Authorization comes
    // last, so a caller's header of that name can't displace the session's.
    const headers: Record<string, string> = {
      Accept: 'application/json',
      ...call.headers,
      Authorization: authorization,
    }
    const out: HttpRequestOptions = { method: call.method ?? 'GET', headers }
    if (call.json !== undefined) {
      // The same headers object is already part of out, so setting the type here still reaches the
      // request.
      headers['Content-Type'] = 'application/json'
      out.body = JSON.stringify(call.json)
    }
    if (call.background) out.skipLoader = true
    if (call.readTimeoutMs !== undefined) out.readTimeoutMs = call.readTimeoutMs
    if (call.signal) out.signal = call.signal
    return out
  }

  // The request is built inside the callback, so each run of it uses the authorization value it
  // was handed, not one captured earlier.
  function authedJson(c: BackendCredentials, path: string, call: CallOptions = {}): Promise<unknown> {
    return session.run(c, (authorization) =>
      getJson(apiUrl(path, call.query), httpOptions(authorization, call)),
    )
  }

  // --- library ------------------------------------------------------------------------------

  function pull<T>(c: BackendCredentials, part: string, opts: PullOptions): Promise<LibraryPage<T>> {
    // The part name forms the path and also labels the error when the answer has no items list, so
    // one function serves favorites, watchlist, resume and channels.
    return authedJson(c, `/library/${part}`, {
      query: {
        includeTerminal: opts.includeTerminal,
        limit: opts.limit,
        cursor: opts.cursor,
      },
      background: true,
    }).then((answer) => {
      const items = listField<T>(answer, 'items', `${part} pull`)
      const next = (answer as { nextCursor?: unknown }).nextCursor
      // Three outcomes are kept apart: a non-empty string is passed on as the cursor, an explicit
      // null stays null, and for anything else the field is left out altogether.
      if (typeof next === 'string' && next) return { items, nextCursor: next }
      return next === null ? { items, nextCursor: null } : { items }
    })
  }

  async function push<T>(c: BackendCredentials, part: string, items: readonly T[]): Promise<LibraryPage<T>> {
    const stored: T[] = []
    // Pages go out one after another, each awaited before the next: 1,200 items make requests of
    // 500, 500 and 200. If one fails the whole push rejects, though the earlier pages have already
    // been accepted. An empty list sends nothing and returns no items.
    for (const page of chunks(items, PUSH_PAGE_SIZE)) {
      const answer = await authedJson(c, `/library/${part}`, {
        method: 'PUT',
        json: { items: page },
        background: true,
      })
      stored.push(...listField<T>(answer, 'items', `${part} push`))
    }
    return { items: stored }
  }

  // Removes one title, identified by playlist, kind and media id together. The time of the change
  // travels along, cut to a whole number, so 1700.9 is sent as 1700. What comes back is the items
  // list of the service's answer.
  async function removeTitle<T>(
    c: BackendCredentials,
    part: 'watchlist' | 'resume',
    playlistId: string,
    kind: string,
    mediaId: string | number,
    updatedAt: number,
  ): Promise<LibraryPage<T>> {
    const answer = await authedJson(c, `/library/${part}`, {
      method: 'DELETE',
      query: { playlistId, kind, mediaId, updatedAt: Math.trunc(updatedAt) },
      background: true,
    })
    return { items: listField<T>(answer, 'items', `${part} delete`) }
  }

  // --- link lookup --------------------------------------------------------------------------

  async function streamLookup(
    authorization: string,
    url: string,
    callbacks: LinkLookupCallbacks,
  ): Promise<void> {
    // fetch accepts one signal here, so the time limit and the caller's cancellation both act
    // through this controller.
    const controller = new AbortController()
    // Records which of the two caused the abort, since the resulting error alone wouldn't tell
    // them apart.
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, LOOKUP_TIMEOUT_MS)
    const outer = callbacks.signal
    const onCancel = () => controller.abort()
    // A signal that is already aborted fires no further event, so the listener below would miss it
    // and the lookup would run on.
    if (outer?.aborted) controller.abort()
    outer?.addEventListener('abort', onCancel, { once: true })
    try {
      const response = await fetch(url, {
        headers: { Authorization: authorization, Accept: 'application/x-ndjson' },
        signal: controller.signal,
      })
      if (!response.ok) throw new HttpError(response.status, parseJsonOrText(await response.text()), url)
      let completed = false
      // Handles one message and returns true once the lookup is complete, so that reading can
      // stop. Values that aren't objects and unknown message types are skipped, which lets a
      // stream carry other messages without failing.
      const onValue = (value: unknown): boolean => {
        if (!isRecord(value)) return false
        if (value.type === 'metadata' && isRecord(value.detail)) callbacks.onMetadata?.(value.detail)
        else if (value.type === 'sources') callbacks.onSource?.(linksOf(value.links))
        else if (value.type === 'complete') {
          completed = true
          callbacks.onComplete?.(linksOf(value.links))
          return true
        }
        return false
      }
      // With a body stream, messages are handled as they arrive. Without one the whole text is
      // read first and then split into lines, with blank lines skipped; the callbacks run the same
      // way, only later.
      if (response.body) await readJsonLines(response.body, onValue)
      else
        for (const line of (await response.text()).split('\n'))
          if (line.trim() && onValue(parseJsonOrText(line))) break
      // A stream that ends without its "complete" message was cut short. The caller then gets a
      // rejection, even though onMetadata or onSource may already have delivered partial results.
      if (!completed) throw new Error('Incomplete response from the Quorvin service (link lookup)')
    } catch (error) {
      // Once the time limit has fired, the abort is reported as a timeout; a cancellation by the
      // caller keeps its original error.
      if (timedOut) throw new TimeoutError(requestLabel(url), LOOKUP_TIMEOUT_MS)
      throw error
    } finally {
      // The timer runs until here, so the limit covers reading the stream as well as waiting for
      // the first answer. Removing the listener keeps a long-lived signal from collecting one per
      // lookup.
      clearTimeout(timer)
      outer?.removeEventListener('abort', onCancel)
    }
  }

  // --- the client -----------------------------------------------------------------------------

  const client: QuorvinBackendClient = {
    backendBaseUrl,

    fetchCatalogue: async (c) => objectAnswer(await authedJson(c, '/catalogue'), 'catalogue'),

    fetchTitleDetail: async (c, kind, id, playlistId) =>
      objectAnswer(await authedJson(c, `/titles/${kind}/${id}`, { query: { playlistId } }), 'title detail'),

    fetchSeasonEpisodes: async (c, seriesId, season, playlistId) =>
      listField(
        await authedJson(c, `/titles/series/${seriesId}/seasons/${season}/episodes`, {
          query: { playlistId },
        }),
        'episodes',
        'episodes',
      ),

    // The stream is read inside session.run, so a failure at any point of the lookup reaches the
    // session handling, not just the opening of the connection.
    lookupLinks: (c, kind: TitleKind, id, ref, callbacks) =>
      session.run(c, (authorization) =>
        streamLookup(authorization, apiUrl(`/titles/${kind}/${id}/links/stream`, titleQuery(ref)), callbacks),
      ),

    fetchLinks: async (c, kind, id, ref) =>
      listField<BackendLink>(
        await authedJson(c, `/titles/${kind}/${id}/links`, { query: titleQuery(ref) }),
        'links',
        'links',
      ),

    searchTitles: async (c, term, kind, page): Promise<SearchPage> => {
      const answer = objectAnswer(
        await authedJson(c, '/search', { query: { q: term, kind, page } }),
        'search',
      )
      // Page numbers are optional in the answer: page falls back to the one asked for and
      // totalPages to 0, while a missing items list is an error.
      return {
        items: listField(answer, 'items', 'search'),
        page: typeof answer.page === 'number' ? answer.page : page,
        totalPages: typeof answer.totalPages === 'number' ? answer.totalPages : 0,
      }
    },

    fetchPlaylists: async (c) => listField(await authedJson(c, '/playlists'), 'playlists', 'playlists'),

    // The guide is XML, so it is fetched as raw bytes and skips authedJson and its JSON handling.
    fetchGuideXml: (c) =>
      session.run(c, (authorization) =>
        getBytes(apiUrl('/guide.xml'), {
          headers: { Authorization: authorization, Accept: 'application/xml' },
        }),
      ),

    fetchAceChannels: async (c) =>
      listField<{ name: string; info?: string }>(
        await authedJson(c, '/ace-channels'),
        'channels',
        'ace channels',
      ),

    pullFavorites: (c, opts) => pull<FavouriteItem>(c, 'favorites', opts),
    pullWatchlist: (c, opts) => pull<WatchlistItem>(c, 'watchlist', opts),
    pullResume: (c, opts) => pull<ResumeItem>(c, 'resume', opts),
    pushFavorites: (c, items) => push(c, 'favorites', items),
    pushWatchlist: (c, items) => push(c, 'watchlist', items),
    pushResume: (c, items) => push(c, 'resume', items),
    pullChannelChoices: (c, opts) => pull<ChannelChoiceItem>(c, 'channels', opts),
    pushChannelChoices: (c, items) => push(c, 'channels', items),

    deleteFavorite: async (c, channelKey, updatedAt) => {
      // The channel key is a single path segment; encoding keeps a key such as "a/b" from being
      // read as two ("a%2Fb").
      const answer = await authedJson(c, `/library/favorites/${encodeURIComponent(channelKey)}`, {
        method: 'DELETE',
        query: { updatedAt: Math.trunc(updatedAt) },
        background: true,
      })
      return { items: listField<FavouriteItem>(answer, 'items', 'favorites delete') }
    },
    deleteWatchlist: (c, playlistId, kind, mediaId, updatedAt) =>
      removeTitle<WatchlistItem>(c, 'watchlist', playlistId, kind, mediaId, updatedAt),
    deleteResume: (c, playlistId, kind, mediaId, updatedAt) =>
      removeTitle<ResumeItem>(c, 'resume', playlistId, kind, mediaId, updatedAt),

    // Answers at once from the last known value and makes no request; loadFeatures is what
    // refreshes it.
    listSyncEnabled: () => syncEnabled,

    async loadFeatures() {
      try {
        // Sent without a token, so it doesn't depend on a session.
        const answer = await getJson(apiUrl('/features'), { skipLoader: true, readTimeoutMs: 15_000 })
        if (isRecord(answer) && typeof answer.listSyncEnabled === 'boolean')
          syncEnabled = answer.listSyncEnabled
      } catch (error) {
        // The failure ends here and the promise still resolves, which is why signIn and
        // pollPairing can start this without awaiting it.
        log('backend', 'feature switches unavailable; keeping the last known:', error)
      }
    },

    // The general call for paths without a method of their own. The path is taken below the API
    // prefix, with or without its leading slash, and the body is passed on as given, so the caller
    // must serialise it. Caller headers may change Accept and Content-Type, but Authorization is
    // set last.
    request: <T>(c: BackendCredentials, path: string, opts: RequestOptions = {}) => {
      const clean = path.startsWith('/') ? path : `/${path}`
      return session.run(c, (authorization) => {
        const http: HttpRequestOptions = {
          ...opts,
          headers: {
            Accept: 'application/json',
            ...(opts.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
            ...opts.headers,
            Authorization: authorization,
          },
        }
        return getJson<T>(apiUrl(clean), http)
      })
    },

    searchSubtitles: async (c, imdbId, extra) =>
      listField<{ url: string; language: string; label: string }>(
        await authedJson(c, '/subtitles', {
          query: { imdbId, season: extra.season, episode: extra.episode, tmdb: extra.tmdb },
        }),
        'subtitles',
        'subtitles',
      ),

    streamInfo: async (c, streamAddress) => {
      let raw: unknown
      try {
        raw = await authedJson(c, '/stream-info', { query: { url: streamAddress }, background: true })
      } catch (error) {
        // The address is rebuilt here without its query, so the stream address isn't part of what
        // the new error names.
        throw withoutQuery(error, apiUrl('/stream-info'))
      }
      const answer = objectAnswer(raw, 'stream info')
      // Only a literal true counts as provisional, and missing info becomes an empty string, so
      // callers need no further checks.
      return {
        provisional: answer.provisional === true,
        info: typeof answer.info === 'string' ? answer.info : '',
      }
    },

    async signIn(username, password) {
      const result = await signInCall(username, password)
      // A failed sign-in throws before this line, leaving the current session as it was. The
      // session takes the token before onSession is told, so a listener that calls the client at
      // once finds the new session in place.
      session.signedIn(result.token)
      options.onSession?.(result.token ?? null)
      // Not awaited: sign-in shouldn't wait for the switches, and until they arrive the last known
      // value stays in use.
      void client.loadFeatures()
      return result
    },

    async signOut(c) {
      // Read before signedOut() ends the session, because the request below still needs the token.
      const token = session.tokenFor(c)
      // The local session ends and the listener is told before the service is contacted, so
      // signing out takes effect on the device even when offline.
      session.signedOut()
      options.onSession?.(null)
      if (!token) return
      try {
        await getJson(apiUrl('/auth/sign-out'), {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
          skipLoader: true,
          readTimeoutMs: 15_000,
        })
      } catch (error) {
        // Offline or already gone: the session runs out on its own.
        if (!(error instanceof HttpError && error.status === 401))
          log('backend', 'sign-out not confirmed:', error)
      }
    },

    async startPairing(device?: string): Promise<PairingStart> {
      // Trimmed first and then cut to 128 characters. A missing or blank name leaves nothing, and
      // the request then goes without a body or a content type.
      const name = device?.trim().slice(0, 128)
      const answer = objectAnswer(
        await getJson(apiUrl('/pairing/start'), {
          method: 'POST',
          headers: name
            ? { 'Content-Type': 'application/json', Accept: 'application/json' }
            : { Accept: 'application/json' },
          ...(name ? { body: JSON.stringify({ device: name }) } : {}),
        }),
        'pairing start',
      )
      const { userCode, deviceCode, expiresInSeconds, intervalSeconds } = answer
      if (
        typeof userCode !== 'string' ||
        typeof deviceCode !== 'string' ||
        typeof expiresInSeconds !== 'number' ||
        typeof intervalSeconds !== 'number'
      )
        throw unexpected('pairing start')
      return { userCode, deviceCode, expiresInSeconds, intervalSeconds }
    },

    // Makes a single check and leaves repeating it to the caller. Null means there is no sign-in
    // to use: the pairing is still pending, or it was approved after the caller stopped wanting
    // it. A result means the session has already been taken over.
    async pollPairing(deviceCode, _profileId, stillWanted) {
      let answer: unknown
      try {
        answer = await getJson(apiUrl('/pairing/poll'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ deviceCode }),
          skipLoader: true,
        })
      } catch (error) {
        // A 404 means the service no longer knows this device code, so it gets its own error class
        // and callers can stop polling; other failures are passed on unchanged.
        if (error instanceof HttpError && error.status === 404)
          throw new PairingGoneError(error.body, error.url)
        throw error
      }
      const record = objectAnswer(answer, 'pairing poll')
      if (record.status === 'pending') return null
      if (
        record.status !== 'approved' ||
        typeof record.username !== 'string' ||
        typeof record.token !== 'string'
      )
        throw unexpected('pairing poll')
      // Asked only after the answer is in, because the wish may have changed while the request was
      // under way. On this path neither the session nor onSession is touched.
      if (stillWanted && !stillWanted()) {
        // Nobody waits for this sign-in any more: end it on the service, keep ours.
        void getJson(apiUrl('/auth/sign-out'), {
          method: 'POST',
          headers: { Authorization: `Bearer ${record.token}` },
          skipLoader: true,
          readTimeoutMs: 15_000,
        }).catch(() => undefined)
        return null
      }
      session.signedIn(record.token)
      options.onSession?.(record.token)
      void client.loadFeatures()
      return { username: record.username, token: record.token }
    },

    errorMessage,

    onSignInRejected: (handler) => session.onRejected(handler),

    // Signs in through signInCall rather than client.signIn, so the running session, the onSession
    // listener and the feature switches are left alone.
    async verifyPassword(username, password) {
      let token: string | undefined
      try {
        token = (await signInCall(username, password)).token
      } catch (error) {
        // Only a 401 means the password is wrong. Being offline or a server error is thrown
        // instead, so it can't be taken for a wrong password.
        if (error instanceof HttpError && error.status === 401) return false
        throw error
      }
      if (token) {
        // The token from the check is used only to sign out again. A failure here is ignored
        // because the password has already been accepted, so the result stays true.
        await getJson(apiUrl('/auth/sign-out'), {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
          skipLoader: true,
        }).catch(() => undefined)
      }
      return true
    },
  }
  return client
}
