// M3U playlist parser: playlist text in, channel list out.
//
// The text is walked line by line by index (no split, no regex), so a playlist of tens of
// megabytes costs one pass and the channels' strings are slices of the text. An entry's
// attributes are held as positions until its address line arrives; only then are the strings
// of the channel made, and values that repeat across channels come from one pool.
//
// Beyond the plain form, it reads what playlists in the wild write:
// - a name with commas is kept whole: it starts at the first comma after the attributes;
// - a quoted value broken over two lines ('tvg-name="Rai 1' then '" tvg-logo=...') is joined
//   again, so the next line is not taken for the address;
// - request headers for a channel come from http-user-agent= / user-agent= / http-referrer=
//   attributes, "#EXTVLCOPT:", "#EXTHTTP:{...}" and an address suffix "|User-Agent=..&Referer=..",
//   in that order of precedence; the suffix is cut from the address;
// - catch-up, tvg-shift, user-agent and referrer attributes of the "#EXTM3U" header apply to
//   the channels after it that lack their own;
// - the playlist's own request headers (for its refresh and its guides) are those of the
//   header, else "#EXTVLCOPT:" lines before the first entry, else those every channel that
//   names any agrees on;
// - a file with no "#EXTINF:" at all is a plain list: one channel per address line.

import { normaliseGuideId } from '../model/records'
import type { Channel, ChannelList } from '../model/records'
import {
  KEY_CATCHUP,
  KEY_CATCHUP_CORRECTION,
  KEY_CATCHUP_DAYS,
  KEY_CATCHUP_SOURCE,
  KEY_GROUP_TITLE,
  KEY_TVG_CHNO,
  KEY_TVG_ID,
  KEY_TVG_LOGO,
  KEY_TVG_NAME,
  KEY_TVG_SHIFT,
  KEY_URL_TVG,
  KEY_USER_AGENT,
  KEY_X_TVG_URL,
  KEY_HTTP_USER_AGENT,
  KEY_HTTP_REFERRER,
  AttributeScanner,
} from './attributes'
import { nameFromAddress, readExtHttp, splitAddressSuffix } from './requestHeaders'
import type { RequestHeaders } from './requestHeaders'
import { CharFinder, StringPool, isWhitespace, sameText, startsWithUpper } from './text'

/** Playlist attributes the player may use later; present on a channel only when seen. */
export interface M3uChannelExtras {
  catchup?: string
  catchupSource?: string
  catchupDays?: string
  /** Hours added to programme times in catch-up addresses (an archive on another clock). */
  catchupCorrection?: string
  tvgShift?: string
  /** User agent the stream asks for (attributes, "#EXTVLCOPT:", "#EXTHTTP:" or "|" suffix). */
  userAgent?: string
  /** Referrer the stream asks for, from the same places. */
  referrer?: string
}

export interface M3uChannel extends Channel {
  extras?: M3uChannelExtras
}

export interface M3uChannelList extends ChannelList {
  channels: M3uChannel[]
  /** The guide address named in the "#EXTM3U" header (x-tvg-url or url-tvg). */
  headerGuideUrl?: string
  /** The User-Agent the playlist's host asks for on the playlist and its guides. */
  playlistUserAgent?: string
  /** The Referer it asks for on them. */
  playlistReferrer?: string
}

const UNKNOWN_CHANNEL = 'Unknown channel'
const UNCATEGORIZED = 'Uncategorized'

const collator = new Intl.Collator()

/** Header attributes that stand in for a channel's own when it has none. */
interface HeaderDefaults {
  catchup: string
  catchupSource: string
  catchupDays: string
  catchupCorrection: string
  tvgShift: string
  userAgent: string
  referrer: string
}

/** Parses an M3U playlist. Never throws; lines it cannot use are skipped. */
export function parseM3u(text: string): M3uChannelList {
  const channels: M3uChannel[] = []
  const groupPool = new StringPool()
  const valuePool = new StringPool()
  let uncategorized = ''
  let headerGuideUrl: string | undefined
  let defaults: HeaderDefaults | undefined

  // Pending entry: set by "#EXTINF:" (attributes and name) and "#EXTGRP:" / "#EXTVLCOPT:" /
  // "#EXTHTTP:". Its attribute positions live in the scanner until the address line.
  const attributes = new AttributeScanner(text)
  const at = attributes.starts
  const to = attributes.ends
  const pipes = new CharFinder(text, '|')
  const quotes = new CharFinder(text, '"')
  let pending = false
  let sawEntry = false
  // Where the pending entry's attributes start, and whether its last quoted value was left
  // open at the end of its line (a value broken over two lines).
  let entryStart = 0
  let entryOpen = false
  let nameStart = 0
  let nameEnd = 0
  let groupLineStart = 0
  let groupLineEnd = 0
  let optUserAgent = ''
  let optReferrer = ''
  // "#EXTVLCOPT:" headers written before the first entry: the playlist's own, too.
  let leadUserAgent = ''
  let leadReferrer = ''
  let httpHeaders: RequestHeaders | undefined
  let headerAttributes: AttributeScanner | undefined
  // Address lines seen before any "#EXTINF:", as [start, end) pairs: a plain list's channels.
  const strayAddresses: number[] = []

  const length = text.length
  let pos = length > 0 && text.charCodeAt(0) === 0xfeff ? 1 : 0
  // Next carriage return at or after pos, cached so that LF-only files are not rescanned.
  let nextCr = text.indexOf('\r', pos)
  while (pos < length) {
    let lineEnd = text.indexOf('\n', pos)
    if (lineEnd < 0) lineEnd = length
    if (nextCr >= 0 && nextCr < pos) nextCr = text.indexOf('\r', pos)
    let next = lineEnd + 1
    if (nextCr >= 0 && nextCr < lineEnd) {
      // A lone carriage return ends a line too (old Mac files); CRLF is handled by trimming.
      if (nextCr + 1 < lineEnd) {
        lineEnd = nextCr
        next = nextCr + 1
      }
    }
    let start = pos
    let end = lineEnd
    pos = next
    while (start < end && isWhitespace(text.charCodeAt(start))) start++
    while (end > start && isWhitespace(text.charCodeAt(end - 1))) end--
    if (start === end) continue

    if (text.charCodeAt(start) !== 35) {
      if (!pending) {
        if (!sawEntry) strayAddresses.push(start, end)
        continue
      }
      if (entryOpen) {
        const quote = quotes.next(start)
        const scheme = text.indexOf('://', start)
        if (quote >= 0 && quote < end && (scheme < 0 || scheme > quote)) {
          // The rest of a value broken over two lines: read the entry again over both.
          const comma = attributes.scanEntry(entryStart, end)
          entryOpen = attributes.unclosedQuote
          nameStart = comma < 0 ? 0 : trimStart(text, comma + 1, end)
          nameEnd = comma < 0 ? 0 : trimEnd(text, nameStart, end)
          continue
        }
      }
      // The address line completes the entry.
      let urlEnd = end
      let suffixHeaders: RequestHeaders | undefined
      const pipe = pipes.next(start)
      if (pipe >= 0 && pipe < end) {
        urlEnd = pipe
        while (urlEnd > start && isWhitespace(text.charCodeAt(urlEnd - 1))) urlEnd--
        suffixHeaders = splitAddressSuffix(text.slice(pipe + 1, end))
      }
      const url = text.slice(start, urlEnd)
      const tvgId = to[KEY_TVG_ID] !== 0 ? text.slice(at[KEY_TVG_ID], to[KEY_TVG_ID]) : ''
      const tvgName = to[KEY_TVG_NAME] !== 0 ? text.slice(at[KEY_TVG_NAME], to[KEY_TVG_NAME]) : ''
      const tvgLogo = to[KEY_TVG_LOGO] !== 0 ? text.slice(at[KEY_TVG_LOGO], to[KEY_TVG_LOGO]) : ''
      const tvgChno = to[KEY_TVG_CHNO] !== 0 ? text.slice(at[KEY_TVG_CHNO], to[KEY_TVG_CHNO]) : ''
      let name: string
      if (nameStart === nameEnd) {
        name = tvgName !== '' ? tvgName : UNKNOWN_CHANNEL
      } else if (
        // The name often repeats tvg-name: keep one string for both.
        tvgName !== '' &&
        nameEnd - nameStart === tvgName.length &&
        sameText(text, nameStart, nameEnd, at[KEY_TVG_NAME])
      ) {
        name = tvgName
      } else {
        name = text.slice(nameStart, nameEnd)
      }
      let groupTitle: string
      if (to[KEY_GROUP_TITLE] !== 0) {
        groupTitle = groupPool.fromText(text, at[KEY_GROUP_TITLE], to[KEY_GROUP_TITLE])
      } else if (groupLineStart !== groupLineEnd) {
        groupTitle = groupPool.fromText(text, groupLineStart, groupLineEnd)
      } else {
        if (uncategorized === '') uncategorized = groupPool.fromString(UNCATEGORIZED)
        groupTitle = uncategorized
      }
      // normaliseGuideId without its trim: these values are trimmed already (same white space).
      const id = (tvgId !== '' ? tvgId : tvgName !== '' ? tvgName : name).toLowerCase()
      let userAgent = optUserAgent
      let referrer = optReferrer
      if (httpHeaders !== undefined || suffixHeaders !== undefined) {
        if (userAgent === '') userAgent = httpHeaders?.userAgent ?? suffixHeaders?.userAgent ?? ''
        if (referrer === '') referrer = httpHeaders?.referrer ?? suffixHeaders?.referrer ?? ''
      }
      const extras = readExtras(text, attributes, valuePool, userAgent, referrer, defaults)
      channels.push(makeChannel(id, name, url, groupTitle, tvgId, tvgName, tvgLogo, tvgChno, extras))
      pending = false
      entryOpen = false
      nameStart = nameEnd = groupLineStart = groupLineEnd = 0
      optUserAgent = optReferrer = ''
      httpHeaders = undefined
      continue
    }
    if (text.startsWith('#EXTINF:', start) || startsWithUpper(text, start, end, '#EXTINF:')) {
      pending = true
      sawEntry = true
      // Step over the duration when a space follows it, so that the first attribute takes
      // the scanner's quick path too. Same pairs either way: the duration holds no "=" or
      // quote, and a key never runs back over the space.
      let attrStart = start + 8
      while (attrStart < end && isDurationChar(text.charCodeAt(attrStart))) attrStart++
      if (attrStart >= end || text.charCodeAt(attrStart) !== 32) attrStart = start + 8
      entryStart = attrStart
      const comma = attributes.scanEntry(attrStart, end)
      entryOpen = attributes.unclosedQuote
      nameStart = comma < 0 ? 0 : trimStart(text, comma + 1, end)
      nameEnd = comma < 0 ? 0 : trimEnd(text, nameStart, end)
    } else if (startsWithUpper(text, start, end, '#EXTGRP:')) {
      groupLineStart = start + 8
      groupLineEnd = end
      while (groupLineStart < groupLineEnd && isWhitespace(text.charCodeAt(groupLineStart))) groupLineStart++
    } else if (startsWithUpper(text, start, end, '#EXTM3U')) {
      // A scanner of its own, so that a header between "#EXTINF:" and its address leaves
      // the pending entry's attributes alone.
      headerAttributes ??= new AttributeScanner(text)
      headerAttributes.scanHeader(start + 7, end)
      headerGuideUrl ??= readHeaderGuideUrl(text, headerAttributes)
      defaults = readHeaderDefaults(text, headerAttributes, valuePool, defaults)
    } else if (startsWithUpper(text, start, end, '#EXTVLCOPT:')) {
      const optStart = start + 11
      if (startsWithUpper(text, optStart, end, 'HTTP-USER-AGENT=')) {
        optUserAgent = unquote(text, valuePool, optStart + 16, end)
        if (!sawEntry && leadUserAgent === '') leadUserAgent = optUserAgent
      } else if (startsWithUpper(text, optStart, end, 'HTTP-REFERRER=')) {
        optReferrer = unquote(text, valuePool, optStart + 14, end)
        if (!sawEntry && leadReferrer === '') leadReferrer = optReferrer
      } else if (startsWithUpper(text, optStart, end, 'HTTP-REFERER=')) {
        optReferrer = unquote(text, valuePool, optStart + 13, end)
        if (!sawEntry && leadReferrer === '') leadReferrer = optReferrer
      }
    } else if (startsWithUpper(text, start, end, '#EXTHTTP:')) {
      httpHeaders = readExtHttp(text.slice(start + 9, end))
    }
  }

  if (!sawEntry) {
    for (let i = 0; i < strayAddresses.length; i += 2) {
      const lineStart = strayAddresses[i]
      let urlEnd = strayAddresses[i + 1]
      const pipe = pipes.next(lineStart)
      const headers =
        pipe >= 0 && pipe < urlEnd ? splitAddressSuffix(text.slice(pipe + 1, urlEnd)) : undefined
      if (pipe >= 0 && pipe < urlEnd) urlEnd = pipe
      const url = text.slice(lineStart, urlEnd).trim()
      if (url === '') continue
      const name = nameFromAddress(url)
      if (uncategorized === '') uncategorized = groupPool.fromString(UNCATEGORIZED)
      const channel: M3uChannel = { id: normaliseGuideId(name), name, url, groupTitle: uncategorized }
      const extras = headerExtras(defaults, headers)
      if (extras !== undefined) channel.extras = extras
      channels.push(channel)
    }
  }

  const groups = groupPool.values.slice().sort(collator.compare)
  const list: M3uChannelList = { channels, groups }
  if (headerGuideUrl !== undefined) list.headerGuideUrl = headerGuideUrl
  const userAgent = defaults?.userAgent || leadUserAgent || agreedHeader(channels, 'userAgent')
  const referrer = defaults?.referrer || leadReferrer || agreedHeader(channels, 'referrer')
  if (userAgent !== '') list.playlistUserAgent = userAgent
  if (referrer !== '') list.playlistReferrer = referrer
  return list
}

/** The value every channel that names the header gives it, or '' (none, or they differ). */
function agreedHeader(channels: M3uChannel[], header: 'userAgent' | 'referrer'): string {
  let agreed = ''
  for (let i = 0; i < channels.length; i++) {
    const value = channels[i].extras?.[header]
    if (value === undefined) continue
    if (agreed === '') agreed = value
    else if (value !== agreed) return ''
  }
  return agreed
}

/** The first position in [start, end) that is not white space, or end. */
function trimStart(text: string, start: number, end: number): number {
  while (start < end && isWhitespace(text.charCodeAt(start))) start++
  return start
}

/** The position after the last char in [start, end) that is not white space, or start. */
function trimEnd(text: string, start: number, end: number): number {
  while (end > start && isWhitespace(text.charCodeAt(end - 1))) end--
  return end
}

/** Chars of an "#EXTINF:" duration such as -1 or 12.5. */
function isDurationChar(c: number): boolean {
  return (c >= 48 && c <= 57) || c === 45 || c === 46 || c === 43
}

function readHeaderGuideUrl(text: string, attributes: AttributeScanner): string | undefined {
  const at = attributes.starts
  const to = attributes.ends
  // The first of the two keys on the line wins.
  let key = 0
  if (to[KEY_X_TVG_URL] !== 0) key = KEY_X_TVG_URL
  if (to[KEY_URL_TVG] !== 0 && (key === 0 || at[KEY_URL_TVG] < at[key])) key = KEY_URL_TVG
  return key === 0 ? undefined : text.slice(at[key], to[key])
}

/** The header's catch-up and shift attributes over those of an earlier header, if any. */
function readHeaderDefaults(
  text: string,
  attributes: AttributeScanner,
  pool: StringPool,
  earlier: HeaderDefaults | undefined,
): HeaderDefaults | undefined {
  const at = attributes.starts
  const to = attributes.ends
  const userAgentKey =
    to[KEY_HTTP_USER_AGENT] !== 0 ? KEY_HTTP_USER_AGENT : to[KEY_USER_AGENT] !== 0 ? KEY_USER_AGENT : 0
  if (
    (to[KEY_CATCHUP] |
      to[KEY_CATCHUP_SOURCE] |
      to[KEY_CATCHUP_DAYS] |
      to[KEY_CATCHUP_CORRECTION] |
      to[KEY_TVG_SHIFT] |
      userAgentKey |
      to[KEY_HTTP_REFERRER]) ===
    0
  )
    return earlier
  const value = (key: number, old: string): string =>
    to[key] !== 0 ? pool.fromText(text, at[key], to[key]) : old
  return {
    catchup: value(KEY_CATCHUP, earlier?.catchup ?? ''),
    catchupSource: value(KEY_CATCHUP_SOURCE, earlier?.catchupSource ?? ''),
    catchupDays: value(KEY_CATCHUP_DAYS, earlier?.catchupDays ?? ''),
    catchupCorrection: value(KEY_CATCHUP_CORRECTION, earlier?.catchupCorrection ?? ''),
    tvgShift: value(KEY_TVG_SHIFT, earlier?.tvgShift ?? ''),
    userAgent: userAgentKey !== 0 ? value(userAgentKey, '') : (earlier?.userAgent ?? ''),
    referrer: value(KEY_HTTP_REFERRER, earlier?.referrer ?? ''),
  }
}

/** Extras of a channel of a plain address list: the header's defaults and the "|" headers. */
function headerExtras(
  defaults: HeaderDefaults | undefined,
  headers: RequestHeaders | undefined,
): M3uChannelExtras | undefined {
  const extras: M3uChannelExtras = {}
  if (defaults !== undefined) {
    if (defaults.catchup !== '') extras.catchup = defaults.catchup
    if (defaults.catchupSource !== '') extras.catchupSource = defaults.catchupSource
    if (defaults.catchupDays !== '') extras.catchupDays = defaults.catchupDays
    if (defaults.catchupCorrection !== '') extras.catchupCorrection = defaults.catchupCorrection
    if (defaults.tvgShift !== '') extras.tvgShift = defaults.tvgShift
  }
  const userAgent = headers?.userAgent || defaults?.userAgent
  const referrer = headers?.referrer || defaults?.referrer
  if (userAgent) extras.userAgent = userAgent
  if (referrer) extras.referrer = referrer
  return Object.keys(extras).length === 0 ? undefined : extras
}

/** The extras of the pending entry, or undefined when it has none (most channels). */
function readExtras(
  text: string,
  attributes: AttributeScanner,
  pool: StringPool,
  optUserAgent: string,
  optReferrer: string,
  defaults: HeaderDefaults | undefined,
): M3uChannelExtras | undefined {
  const at = attributes.starts
  const to = attributes.ends
  const attrUserAgent =
    to[KEY_HTTP_USER_AGENT] !== 0 ? KEY_HTTP_USER_AGENT : to[KEY_USER_AGENT] !== 0 ? KEY_USER_AGENT : 0
  const attrReferrer = to[KEY_HTTP_REFERRER] !== 0
  if (
    (to[KEY_CATCHUP] |
      to[KEY_CATCHUP_SOURCE] |
      to[KEY_CATCHUP_DAYS] |
      to[KEY_CATCHUP_CORRECTION] |
      to[KEY_TVG_SHIFT]) ===
      0 &&
    attrUserAgent === 0 &&
    !attrReferrer &&
    optUserAgent === '' &&
    optReferrer === '' &&
    defaults === undefined
  ) {
    return undefined
  }
  const extras: M3uChannelExtras = {}
  if (to[KEY_CATCHUP] !== 0) extras.catchup = pool.fromText(text, at[KEY_CATCHUP], to[KEY_CATCHUP])
  else if (defaults !== undefined && defaults.catchup !== '') extras.catchup = defaults.catchup
  if (to[KEY_CATCHUP_SOURCE] !== 0) {
    extras.catchupSource = text.slice(at[KEY_CATCHUP_SOURCE], to[KEY_CATCHUP_SOURCE])
  } else if (defaults !== undefined && defaults.catchupSource !== '') {
    extras.catchupSource = defaults.catchupSource
  }
  if (to[KEY_CATCHUP_DAYS] !== 0) {
    extras.catchupDays = pool.fromText(text, at[KEY_CATCHUP_DAYS], to[KEY_CATCHUP_DAYS])
  } else if (defaults !== undefined && defaults.catchupDays !== '') {
    extras.catchupDays = defaults.catchupDays
  }
  if (to[KEY_CATCHUP_CORRECTION] !== 0) {
    extras.catchupCorrection = pool.fromText(text, at[KEY_CATCHUP_CORRECTION], to[KEY_CATCHUP_CORRECTION])
  } else if (defaults !== undefined && defaults.catchupCorrection !== '') {
    extras.catchupCorrection = defaults.catchupCorrection
  }
  if (to[KEY_TVG_SHIFT] !== 0) extras.tvgShift = pool.fromText(text, at[KEY_TVG_SHIFT], to[KEY_TVG_SHIFT])
  else if (defaults !== undefined && defaults.tvgShift !== '') extras.tvgShift = defaults.tvgShift
  const ua =
    (attrUserAgent !== 0 ? pool.fromText(text, at[attrUserAgent], to[attrUserAgent]) : optUserAgent) ||
    (defaults?.userAgent ?? '')
  if (ua !== '') extras.userAgent = ua
  const referrer =
    (attrReferrer ? pool.fromText(text, at[KEY_HTTP_REFERRER], to[KEY_HTTP_REFERRER]) : optReferrer) ||
    (defaults?.referrer ?? '')
  if (referrer !== '') extras.referrer = referrer
  return extras
}

/**
 * The channel record, its optional fields present only when set. The usual combinations are
 * written as whole literals: an object grown field by field past four fields also needs a
 * separate property store, which costs time and memory on every channel.
 */
function makeChannel(
  id: string,
  name: string,
  url: string,
  groupTitle: string,
  tvgId: string,
  tvgName: string,
  tvgLogo: string,
  tvgChno: string,
  extras: M3uChannelExtras | undefined,
): M3uChannel {
  if (tvgId !== '' && tvgName !== '' && tvgLogo !== '') {
    if (tvgChno === '') {
      return extras === undefined
        ? { id, name, url, groupTitle, tvgId, tvgName, tvgLogo }
        : { id, name, url, groupTitle, tvgId, tvgName, tvgLogo, extras }
    }
    return extras === undefined
      ? { id, name, url, groupTitle, tvgId, tvgName, tvgLogo, channelNumber: tvgChno }
      : { id, name, url, groupTitle, tvgId, tvgName, tvgLogo, channelNumber: tvgChno, extras }
  }
  const channel: M3uChannel = { id, name, url, groupTitle }
  if (tvgId !== '') channel.tvgId = tvgId
  if (tvgName !== '') channel.tvgName = tvgName
  if (tvgLogo !== '') channel.tvgLogo = tvgLogo
  if (tvgChno !== '') channel.channelNumber = tvgChno
  if (extras !== undefined) channel.extras = extras
  return channel
}

/** text[start, end) trimmed, without one pair of matching quotes around it; pooled, or ''. */
function unquote(text: string, pool: StringPool, start: number, end: number): string {
  while (start < end && isWhitespace(text.charCodeAt(start))) start++
  if (end - start >= 2) {
    const q = text.charCodeAt(start)
    if ((q === 34 || q === 39) && text.charCodeAt(end - 1) === q) {
      start++
      end--
      while (start < end && isWhitespace(text.charCodeAt(start))) start++
      while (end > start && isWhitespace(text.charCodeAt(end - 1))) end--
    }
  }
  return start === end ? '' : pool.fromText(text, start, end)
}
