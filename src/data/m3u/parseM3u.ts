// M3U playlist parser: playlist text in, channel list out.
//
// The text is walked line by line by index (no split, no regex), so a playlist of tens of
// megabytes costs one pass and the channels' strings are slices of the text. An entry's
// attributes are held as positions until its address line arrives; only then are the strings
// of the channel made, and values that repeat across channels come from one pool.

import { normaliseGuideId } from '../model/records'
import type { Channel, ChannelList } from '../model/records'
import {
  KEY_CATCHUP,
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
  findNameComma,
  AttributeScanner,
} from './attributes'
import { StringPool, isWhitespace, sameText, startsWithUpper } from './text'

/** Playlist attributes the player may use later; present on a channel only when seen. */
export interface M3uChannelExtras {
  catchup?: string
  catchupSource?: string
  catchupDays?: string
  tvgShift?: string
  /** From the user-agent attribute, else from "#EXTVLCOPT:http-user-agent=". */
  userAgent?: string
  /** From "#EXTVLCOPT:http-referrer=". */
  referrer?: string
}

export interface M3uChannel extends Channel {
  extras?: M3uChannelExtras
}

export interface M3uChannelList extends ChannelList {
  channels: M3uChannel[]
  /** The guide address named in the "#EXTM3U" header (x-tvg-url or url-tvg). */
  headerGuideUrl?: string
}

const UNKNOWN_CHANNEL = 'Unknown channel'
const UNCATEGORIZED = 'Uncategorized'

const collator = new Intl.Collator()

/** Parses an M3U playlist. Never throws; lines it cannot use are skipped. */
export function parseM3u(text: string): M3uChannelList {
  const channels: M3uChannel[] = []
  const groupPool = new StringPool()
  const valuePool = new StringPool()
  let uncategorized = ''
  let headerGuideUrl: string | undefined

  // Pending entry: set by "#EXTINF:" (attributes and name) and "#EXTGRP:" / "#EXTVLCOPT:".
  // Its attribute positions live in the scanner until the address line.
  const attributes = new AttributeScanner(text)
  const at = attributes.starts
  const to = attributes.ends
  let pending = false
  let nameStart = 0
  let nameEnd = 0
  let groupLineStart = 0
  let groupLineEnd = 0
  let optUserAgent = ''
  let optReferrer = ''
  let headerAttributes: AttributeScanner | undefined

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
      if (!pending) continue
      // The address line completes the entry.
      const url = text.slice(start, end)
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
      const id = normaliseGuideId(tvgId !== '' ? tvgId : tvgName !== '' ? tvgName : name)
      const extras = readExtras(text, attributes, valuePool, optUserAgent, optReferrer)
      channels.push(makeChannel(id, name, url, groupTitle, tvgId, tvgName, tvgLogo, tvgChno, extras))
      pending = false
      nameStart = nameEnd = groupLineStart = groupLineEnd = 0
      optUserAgent = optReferrer = ''
      continue
    }
    if (text.startsWith('#EXTINF:', start) || startsWithUpper(text, start, end, '#EXTINF:')) {
      pending = true
      const bodyStart = start + 8
      const comma = findNameComma(text, bodyStart, end)
      const attrEnd = comma < 0 ? end : comma
      if (comma < 0) {
        nameStart = nameEnd = 0
      } else {
        nameStart = comma + 1
        nameEnd = end
        while (nameStart < nameEnd && isWhitespace(text.charCodeAt(nameStart))) nameStart++
        while (nameEnd > nameStart && isWhitespace(text.charCodeAt(nameEnd - 1))) nameEnd--
      }
      // Step over the duration when a space follows it, so that the first attribute takes
      // the scanner's quick path too. Same pairs either way: the duration holds no "=" or
      // quote, and a key never runs back over the space.
      let attrStart = bodyStart
      while (attrStart < attrEnd && isDurationChar(text.charCodeAt(attrStart))) attrStart++
      if (attrStart >= attrEnd || text.charCodeAt(attrStart) !== 32) attrStart = bodyStart
      attributes.scan(attrStart, attrEnd, false)
    } else if (startsWithUpper(text, start, end, '#EXTGRP:')) {
      groupLineStart = start + 8
      groupLineEnd = end
      while (groupLineStart < groupLineEnd && isWhitespace(text.charCodeAt(groupLineStart))) groupLineStart++
    } else if (startsWithUpper(text, start, end, '#EXTM3U')) {
      if (headerGuideUrl === undefined) {
        // A scanner of its own, so that a header between "#EXTINF:" and its address leaves
        // the pending entry's attributes alone.
        headerAttributes ??= new AttributeScanner(text)
        headerGuideUrl = readHeaderGuideUrl(text, headerAttributes, start + 7, end)
      }
    } else if (startsWithUpper(text, start, end, '#EXTVLCOPT:')) {
      const optStart = start + 11
      if (startsWithUpper(text, optStart, end, 'HTTP-USER-AGENT=')) {
        optUserAgent = unquote(text, valuePool, optStart + 16, end)
      } else if (startsWithUpper(text, optStart, end, 'HTTP-REFERRER=')) {
        optReferrer = unquote(text, valuePool, optStart + 14, end)
      }
    }
  }

  const groups = groupPool.values.slice().sort(collator.compare)
  const list: M3uChannelList = { channels, groups }
  if (headerGuideUrl !== undefined) list.headerGuideUrl = headerGuideUrl
  return list
}

/** Chars of an "#EXTINF:" duration such as -1 or 12.5. */
function isDurationChar(c: number): boolean {
  return (c >= 48 && c <= 57) || c === 45 || c === 46 || c === 43
}

function readHeaderGuideUrl(
  text: string,
  attributes: AttributeScanner,
  start: number,
  end: number,
): string | undefined {
  attributes.scan(start, end, true)
  const at = attributes.starts
  const to = attributes.ends
  // The first of the two keys on the line wins.
  let key = 0
  if (to[KEY_X_TVG_URL] !== 0) key = KEY_X_TVG_URL
  if (to[KEY_URL_TVG] !== 0 && (key === 0 || at[KEY_URL_TVG] < at[key])) key = KEY_URL_TVG
  return key === 0 ? undefined : text.slice(at[key], to[key])
}

/** The extras of the pending entry, or undefined when it has none (most channels). */
function readExtras(
  text: string,
  attributes: AttributeScanner,
  pool: StringPool,
  optUserAgent: string,
  optReferrer: string,
): M3uChannelExtras | undefined {
  const at = attributes.starts
  const to = attributes.ends
  const hasUserAgent = to[KEY_USER_AGENT] !== 0
  if (
    (to[KEY_CATCHUP] | to[KEY_CATCHUP_SOURCE] | to[KEY_CATCHUP_DAYS] | to[KEY_TVG_SHIFT]) === 0 &&
    !hasUserAgent &&
    optUserAgent === '' &&
    optReferrer === ''
  ) {
    return undefined
  }
  const extras: M3uChannelExtras = {}
  if (to[KEY_CATCHUP] !== 0) extras.catchup = pool.fromText(text, at[KEY_CATCHUP], to[KEY_CATCHUP])
  if (to[KEY_CATCHUP_SOURCE] !== 0) {
    extras.catchupSource = text.slice(at[KEY_CATCHUP_SOURCE], to[KEY_CATCHUP_SOURCE])
  }
  if (to[KEY_CATCHUP_DAYS] !== 0) {
    extras.catchupDays = pool.fromText(text, at[KEY_CATCHUP_DAYS], to[KEY_CATCHUP_DAYS])
  }
  if (to[KEY_TVG_SHIFT] !== 0) extras.tvgShift = pool.fromText(text, at[KEY_TVG_SHIFT], to[KEY_TVG_SHIFT])
  const ua = hasUserAgent ? pool.fromText(text, at[KEY_USER_AGENT], to[KEY_USER_AGENT]) : optUserAgent
  if (ua !== '') extras.userAgent = ua
  if (optReferrer !== '') extras.referrer = optReferrer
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
