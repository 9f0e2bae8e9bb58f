/*
 * Registers the HTTP routes through which a signed-in account reads, pushes and deletes the
 * entries of its library parts. Handlers run inside authed and pass user.id to one shared
 * LibraryStore, so a request reaches only the caller's own records. Writes first take a token from
 * a common rate limit, then check their input, then call the store. Answers are JSON text
 * assembled around what listText returns, and sendItems sends it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AppContext } from '../app'
import { readJson, sendBody } from '../http/body'
import { badRequest } from '../http/errors'
import type { Router } from '../http/router'
import { isObject, queryBool, queryInt } from '../http/validate'
import {
  favouriteKey,
  partName,
  titleKey,
  VALIDATORS,
  type LibraryItem,
  type PartName,
} from '../library/parts'
import { LibraryStore, listText } from '../library/store'
import { API, authed } from './common'
import {
  LIBRARY_MAX_BYTES,
  LIBRARY_MAX_ROWS,
  LIBRARY_WRITES_BURST,
  LIBRARY_WRITES_PER_SECOND,
  libraryFull,
} from './quotas'

export const PUSH_PAGE_MAX = 500
/**
 * A pull that names no limit gets 500 items; this is the most it may ask for.
 */
export const PULL_LIMIT_MAX = 1000

/**
 * Packs the position as a two-element JSON array in base64url, whose alphabet needs no escaping in
 * a query string.
 */
function encodeCursor(c: { updatedAt: number; key: string }): string {
  return Buffer.from(JSON.stringify([c.updatedAt, c.key])).toString('base64url')
}

/**
 * A missing or empty cursor gives undefined, which means a pull from the start. Text that is not
 * JSON and JSON of another shape both end at the same 400, because the catch block only falls
 * through.
 */
function decodeCursor(raw: string | null): { updatedAt: number; key: string } | undefined {
  if (!raw) return undefined
  try {
    const v = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) as unknown
    if (Array.isArray(v) && typeof v[0] === 'number' && typeof v[1] === 'string')
      return { updatedAt: v[0], key: v[1] }
  } catch {
    // fall through
  }
  throw badRequest('Query parameter cursor is not valid.', 'invalid_query')
}

/**
 * A value of blanks alone counts as missing, but an accepted value is returned untrimmed, so
 * surrounding spaces become part of the key built from it.
 */
function queryText(params: URLSearchParams, key: string, max = 256): string {
  const v = params.get(key)
  if (v === null || v.trim() === '') throw badRequest(`Query parameter ${key} is required.`, 'invalid_query')
  if (v.length > max) throw badRequest(`Query parameter ${key} is too long.`, 'invalid_query')
  return v
}

export function registerLibrary(router: Router, app: AppContext): void {
  const store = new LibraryStore(app.db, {
    maxRows: LIBRARY_MAX_ROWS,
    maxBytes: LIBRARY_MAX_BYTES,
    full: libraryFull,
  })
  // One limiter serves the push route and the delete routes, so they all draw on the same
  // allowance per account.
  const writes = app.limits.rate(
    'library writes',
    LIBRARY_WRITES_BURST,
    LIBRARY_WRITES_PER_SECOND,
    'library changes',
  )

  router.get(
    `${API}/library/:part`,
    authed(app, async ({ req, res, url, params }, user) => {
      const part = partName(params.part)
      const q = url.searchParams
      const page = await store.pull(user.id, part, {
        includeTerminal: queryBool(q, 'includeTerminal', false),
        limit: queryInt(q, 'limit', 500, 1, PULL_LIMIT_MAX),
        cursor: decodeCursor(q.get('cursor')),
      })
      // The cursor is stringified to get its quotes, since it is pasted into JSON text below; the
      // last page carries a bare null.
      const cursor = page.next ? JSON.stringify(encodeCursor(page.next)) : 'null'
      sendItems(req, res, `{"items":${listText(page.items)},"nextCursor":${cursor}}`)
    }),
  )

  router.put(
    `${API}/library/:part`,
    authed(app, async ({ req, res, params }, user) => {
      const part = partName(params.part)
      // The token is taken before the body is read, so a refused push costs no parsing. A push
      // that later fails validation has still used its token.
      await writes.take(user.id, app.now())
      const body = await readJson(req)
      if (!isObject(body) || !Array.isArray(body.items))
        throw badRequest('Body must be an object with a list "items".', 'invalid_field')
      if (body.items.length > PUSH_PAGE_MAX)
        throw badRequest(
          `At most ${PUSH_PAGE_MAX} items per page; send the rest in further pages.`,
          'page_too_large',
        )
      // Read once, so every item of the page is checked against the same moment.
      const now = app.now()
      const validate = VALIDATORS[part]
      // Validate the whole page before writing anything.
      const items: LibraryItem[] = body.items.map((raw, i) => validate(raw, `items[${i}]`, now))
      sendItems(req, res, `{"items":${listText(await store.push(user.id, part, items))}}`)
    }),
  )

  router.delete(
    `${API}/library/favorites/:channelKey`,
    authed(app, async ({ req, res, url, params }, user) => {
      await writes.take(user.id, app.now())
      const channelKey = params.channelKey
      if (channelKey === '' || channelKey.length > 512)
        throw badRequest('The channel key is missing or too long.', 'invalid_field')
      const at = deletionTime(url.searchParams, app.now())
      // Only channelKey comes from the request; a delete sends no descriptive fields, so they are
      // filled with blanks and nulls.
      const identity = {
        key: favouriteKey(channelKey),
        data: { channelKey, name: '', group: '', logoUrl: null, tvgId: null, channelNumber: null },
      }
      sendItems(req, res, `{"items":${listText(await store.remove(user.id, 'favorites', identity, at))}}`)
    }),
  )

  // Both parts identify an entry by playlist, kind and media id, so they share one handler.
  for (const part of ['watchlist', 'resume'] as const satisfies readonly PartName[]) {
    router.delete(
      `${API}/library/${part}`,
      authed(app, async ({ req, res, url }, user) => {
        await writes.take(user.id, app.now())
        const q = url.searchParams
        const playlistId = queryText(q, 'playlistId', 128)
        const kind = queryText(q, 'kind', 32)
        // The default of -1 lies below the allowed minimum, so it marks an absent parameter while
        // 0 stays a usable id.
        const mediaId = queryInt(q, 'mediaId', -1, 0, Number.MAX_SAFE_INTEGER)
        if (mediaId < 0) throw badRequest('Query parameter mediaId is required.', 'invalid_query')
        const at = deletionTime(q, app.now())
        const identity = {
          key: titleKey(playlistId, kind, mediaId),
          data: { playlistId, kind, mediaId, title: '', posterUrl: null },
        }
        sendItems(req, res, `{"items":${listText(await store.remove(user.id, part, identity, at))}}`)
      }),
    )
  }
}

function sendItems(req: IncomingMessage, res: ServerResponse, json: string): void {
  sendBody(req, res, 200, json, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  })
}

/**
 * The client states when it deleted the entry, and its clock may run ahead by up to 24 hours
 * (86,400,000 ms). As with mediaId, -1 stands for a missing parameter.
 */
function deletionTime(q: URLSearchParams, now: number): number {
  const at = queryInt(q, 'updatedAt', -1, 0, now + 24 * 3600_000)
  if (at < 0) throw badRequest('Query parameter updatedAt (ms) is required.', 'invalid_query')
  return at
}
