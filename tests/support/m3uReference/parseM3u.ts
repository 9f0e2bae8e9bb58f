// M3U playlist parser: playlist text in, channel list out.
//
// The text is walked line by line by index (no split, no regex), so a playlist of tens of
// megabytes costs one pass and the channels' strings are slices of the text.

import { normaliseGuideId } from '../../../src/data/model/records'
import type { Channel, ChannelList } from '../../../src/data/model/records'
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
import { isWhitespace, startsWithUpper, trimmedSlice } from './text'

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
  const groupNames = new Map<string, string>()
  let headerGuideUrl: string | undefined

  // Pending entry: set by "#EXTINF:" (attributes and name) and "#EXTGRP:" / "#EXTVLCOPT:".
  let pending = false
  let name = ''
  let tvgId = ''
  let tvgName = ''
  let tvgLogo = ''
  let tvgChno = ''
  let groupAttr = ''
  let groupLine = ''
  let catchup = ''
  let catchupSource = ''
  let catchupDays = ''
  let tvgShift = ''
  let userAgent = ''
  let optUserAgent = ''
  let optReferrer = ''

  const attributes = new AttributeScanner(text)
  const readChannelAttribute = (key: number, start: number, end: number): void => {
    if (start === end) return
    const value = text.slice(start, end)
    switch (key) {
      case KEY_TVG_ID:
        tvgId = value
        break
      case KEY_TVG_NAME:
        tvgName = value
        break
      case KEY_TVG_LOGO:
        tvgLogo = value
        break
      case KEY_TVG_CHNO:
        tvgChno = value
        break
      case KEY_GROUP_TITLE:
        groupAttr = value
        break
      case KEY_CATCHUP:
        catchup = value
        break
      case KEY_CATCHUP_SOURCE:
        catchupSource = value
        break
      case KEY_CATCHUP_DAYS:
        catchupDays = value
        break
      case KEY_TVG_SHIFT:
        tvgShift = value
        break
      case KEY_USER_AGENT:
        userAgent = value
        break
    }
  }

  const readHeaderAttribute = (key: number, start: number, end: number): void => {
    if (start === end || headerGuideUrl !== undefined) return
    if (key === KEY_X_TVG_URL || key === KEY_URL_TVG) headerGuideUrl = text.slice(start, end)
  }

  const startEntry = (start: number, end: number): void => {
    pending = true
    tvgId = tvgName = tvgLogo = tvgChno = groupAttr = ''
    catchup = catchupSource = catchupDays = tvgShift = userAgent = ''
    const comma = findNameComma(text, start, end)
    const attrEnd = comma < 0 ? end : comma
    name = comma < 0 ? '' : trimmedSlice(text, comma + 1, end)
    attributes.scan(start, attrEnd, readChannelAttribute)
    if (name === '') name = tvgName !== '' ? tvgName : UNKNOWN_CHANNEL
  }

  const internGroup = (title: string): string => {
    const known = groupNames.get(title)
    if (known !== undefined) return known
    groupNames.set(title, title)
    return title
  }

  const finishEntry = (url: string): void => {
    const groupTitle = internGroup(
      groupAttr !== '' ? groupAttr : groupLine !== '' ? groupLine : UNCATEGORIZED,
    )
    const id = normaliseGuideId(tvgId !== '' ? tvgId : tvgName !== '' ? tvgName : name)
    // The name often repeats tvg-name: keep one string for both.
    if (tvgName !== '' && name === tvgName) name = tvgName
    const channel: M3uChannel = { id, name, url, groupTitle }
    if (tvgId !== '') channel.tvgId = tvgId
    if (tvgName !== '') channel.tvgName = tvgName
    if (tvgLogo !== '') channel.tvgLogo = tvgLogo
    if (tvgChno !== '') channel.channelNumber = tvgChno
    const ua = userAgent !== '' ? userAgent : optUserAgent
    if (
      catchup !== '' ||
      catchupSource !== '' ||
      catchupDays !== '' ||
      tvgShift !== '' ||
      ua !== '' ||
      optReferrer !== ''
    ) {
      const extras: M3uChannelExtras = {}
      if (catchup !== '') extras.catchup = catchup
      if (catchupSource !== '') extras.catchupSource = catchupSource
      if (catchupDays !== '') extras.catchupDays = catchupDays
      if (tvgShift !== '') extras.tvgShift = tvgShift
      if (ua !== '') extras.userAgent = ua
      if (optReferrer !== '') extras.referrer = optReferrer
      channel.extras = extras
    }
    channels.push(channel)
    pending = false
    name = groupLine = optUserAgent = optReferrer = ''
  }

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
      if (pending) finishEntry(text.slice(start, end))
      continue
    }
    if (startsWithUpper(text, start, end, '#EXTINF:')) {
      startEntry(start + 8, end)
    } else if (startsWithUpper(text, start, end, '#EXTGRP:')) {
      groupLine = trimmedSlice(text, start + 8, end)
    } else if (startsWithUpper(text, start, end, '#EXTM3U')) {
      if (headerGuideUrl === undefined) attributes.scan(start + 7, end, readHeaderAttribute)
    } else if (startsWithUpper(text, start, end, '#EXTVLCOPT:')) {
      const optStart = start + 11
      if (startsWithUpper(text, optStart, end, 'HTTP-USER-AGENT=')) {
        optUserAgent = unquote(trimmedSlice(text, optStart + 16, end))
      } else if (startsWithUpper(text, optStart, end, 'HTTP-REFERRER=')) {
        optReferrer = unquote(trimmedSlice(text, optStart + 14, end))
      }
    }
  }

  const groups = [...groupNames.keys()].sort(collator.compare)
  const list: M3uChannelList = { channels, groups }
  if (headerGuideUrl !== undefined) list.headerGuideUrl = headerGuideUrl
  return list
}

function unquote(value: string): string {
  const n = value.length
  if (n >= 2) {
    const q = value.charCodeAt(0)
    if ((q === 34 || q === 39) && value.charCodeAt(n - 1) === q) return value.slice(1, n - 1).trim()
  }
  return value
}
