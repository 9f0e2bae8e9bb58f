// M3U playlist parser: playlist text in, channel list out.
//
// The text is walked line by line by index (no split, no regex), so a playlist of tens of
// megabytes costs one pass and the channels' strings are slices of the text.

import { normaliseGuideId } from '../../../src/data/model/records'
import type { Channel, ChannelList } from '../../../src/data/model/records'
import {
  KEY_CATCHUP,
  KEY_CATCHUP_DAYS,
  KEY_CATCHUP_CORRECTION,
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
import { nameFromAddress, readExtHttp, splitAddressSuffix } from '../../../src/data/m3u/requestHeaders'
import type { RequestHeaders } from '../../../src/data/m3u/requestHeaders'
import { isWhitespace, startsWithUpper, trimmedSlice } from './text'

/** Playlist attributes the player may use later; present on a channel only when seen. */
export interface M3uChannelExtras {
  /**
   * The catch-up fields and tvgShift keep the attribute's text as written and are not parsed into
   * numbers. A channel's own value wins over one from the "#EXTM3U" header.
   */
  catchup?: string
  catchupSource?: string
  catchupDays?: string
  catchupCorrection?: string
  tvgShift?: string
  /** From the user-agent attribute, else from "#EXTVLCOPT:http-user-agent=". */
  userAgent?: string
  /** From "#EXTVLCOPT:http-referrer=". */
  referrer?: string
}

/**
 * The extras object is attached only when at least one field was filled, so a channel never
 * carries an empty one.
 */
export interface M3uChannel extends Channel {
  extras?: M3uChannelExtras
}

/**
 * Channels stay in file order, while groups are sorted. The optional fields are left out, not set
 * to an empty string, when nothing was found.
 */
export interface M3uChannelList extends ChannelList {
  channels: M3uChannel[]
  /** The guide address named in the "#EXTM3U" header (x-tvg-url or url-tvg). */
  headerGuideUrl?: string
  /** The header's User-Agent, else one "#EXTVLCOPT:" gives before any entry, else the channels' shared one. */
  playlistUserAgent?: string
  /** The same for the Referer. */
  playlistReferrer?: string
}

const UNKNOWN_CHANNEL = 'Unknown channel'
const UNCATEGORIZED = 'Uncategorized'

/**
 * Built once and reused for each comparison. Its order follows the runtime's default locale, not
 * raw character codes.
 */
const collator = new Intl.Collator()

/** Parses an M3U playlist. Never throws; lines it cannot use are skipped. */
export function parseM3u(text: string): M3uChannelList {
  const channels: M3uChannel[] = []
  const groupNames = new Map<string, string>()
  let headerGuideUrl: string | undefined

  // Pending entry: set by "#EXTINF:" (attributes and name) and "#EXTGRP:" / "#EXTVLCOPT:".
  let pending = false
  // From here on an empty string means "not given", and the fallback chains below depend on that.
  let name = ''
  let tvgId = ''
  let tvgName = ''
  let tvgLogo = ''
  let tvgChno = ''
  let groupAttr = ''
  // Unlike the attribute variables, this one, the two opt values and extHttp are not cleared by
  // startEntry. Their lines may therefore stand before or after the "#EXTINF:" line, and
  // finishEntry clears them.
  let groupLine = ''
  let catchup = ''
  let catchupSource = ''
  let catchupDays = ''
  let catchupCorrection = ''
  let tvgShift = ''
  let userAgent = ''
  let httpUserAgent = ''
  let httpReferrer = ''
  let optUserAgent = ''
  let optReferrer = ''
  let extHttp: RequestHeaders | undefined
  // Where the attributes of the current "#EXTINF:" line begin, kept so that an entry broken over
  // several lines can be scanned again as a whole.
  let entryStart = 0
  let entryOpen = false
  let sawEntry = false
  const strays: string[] = []
  let leadUserAgent = ''
  let leadReferrer = ''
  // Values from the header that fill in for channels without their own. They are read when a
  // channel is finished, so a header affects only the entries completed after it.
  let defaults = {
    catchup: '',
    catchupSource: '',
    catchupDays: '',
    catchupCorrection: '',
    tvgShift: '',
    userAgent: '',
    referrer: '',
  }

  const attributes = new AttributeScanner(text)
  // The scanner calls this with positions in the whole text. An empty value is ignored, so a blank
  // tvg-id falls back just as a missing one does. If a key repeats within an entry, the last
  // non-empty value wins.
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
      case KEY_CATCHUP_CORRECTION:
        catchupCorrection = value
        break
      case KEY_TVG_SHIFT:
        tvgShift = value
        break
      case KEY_USER_AGENT:
        userAgent = value
        break
      case KEY_HTTP_USER_AGENT:
        httpUserAgent = value
        break
      case KEY_HTTP_REFERRER:
        httpReferrer = value
        break
    }
  }

  let headerSeen: Record<number, string> = {}
  // Here the first non-empty value of a key wins, the reverse of the channel attributes. The guide
  // address is also kept across header lines: whichever of its two keys comes first sets it for
  // good.
  const readHeaderAttribute = (key: number, start: number, end: number): void => {
    if (start === end || headerSeen[key] !== undefined) return
    headerSeen[key] = text.slice(start, end)
    if (headerGuideUrl === undefined && (key === KEY_X_TVG_URL || key === KEY_URL_TVG)) {
      headerGuideUrl = text.slice(start, end)
    }
  }

  const startEntry = (start: number, end: number): void => {
    pending = true
    sawEntry = true
    entryStart = start
    // Cleared before scanning because the previous entry may never have reached an address line,
    // and its attributes would otherwise leak into this one.
    tvgId = tvgName = tvgLogo = tvgChno = groupAttr = ''
    catchup =
      catchupSource =
      catchupDays =
      catchupCorrection =
      tvgShift =
      userAgent =
      httpUserAgent =
      httpReferrer =
        ''
    // The scan must come before the name is worked out: it fills tvgName through the callback, and
    // the name falls back to that when there is no comma or nothing after it.
    const comma = attributes.scan(start, end, false, readChannelAttribute)
    entryOpen = attributes.unclosedQuote
    name = comma < 0 ? '' : trimmedSlice(text, comma + 1, end)
    if (name === '') name = tvgName !== '' ? tvgName : UNKNOWN_CHANNEL
  }

  // Equal titles are separate slices of the text, so every channel of a group gets the first
  // string seen. The map's keys also become the list's groups, so each title must pass through
  // here.
  const internGroup = (title: string): string => {
    const known = groupNames.get(title)
    if (known !== undefined) return known
    groupNames.set(title, title)
    return title
  }

  const finishEntry = (line: string): void => {
    // Anything after the first "|" holds request headers, not part of the address:
    // "address|suffix" gives the url "address".
    const pipe = line.indexOf('|')
    const suffix = pipe >= 0 ? splitAddressSuffix(line.slice(pipe + 1)) : undefined
    const url = pipe >= 0 ? line.slice(0, pipe).trim() : line
    const groupTitle = internGroup(
      groupAttr !== '' ? groupAttr : groupLine !== '' ? groupLine : UNCATEGORIZED,
    )
    // The id comes from tvg-id, then tvg-name, then the shown name. Nothing here keeps ids
    // distinct, so two channels may share one.
    const id = normaliseGuideId(tvgId !== '' ? tvgId : tvgName !== '' ? tvgName : name)
    // The name often repeats tvg-name: keep one string for both.
    if (tvgName !== '' && name === tvgName) name = tvgName
    const channel: M3uChannel = { id, name, url, groupTitle }
    if (tvgId !== '') channel.tvgId = tvgId
    if (tvgName !== '') channel.tvgName = tvgName
    if (tvgLogo !== '') channel.tvgLogo = tvgLogo
    if (tvgChno !== '') channel.channelNumber = tvgChno
    // The order is the precedence: attributes of the entry, then its "#EXTVLCOPT:" and "#EXTHTTP:"
    // lines, then the address suffix, then the header. Using || lets empty strings fall through,
    // and the last operand is always a string, so the result is never undefined.
    const ua =
      httpUserAgent ||
      userAgent ||
      optUserAgent ||
      extHttp?.userAgent ||
      suffix?.userAgent ||
      defaults.userAgent
    const referrer = httpReferrer || optReferrer || extHttp?.referrer || suffix?.referrer || defaults.referrer
    const extras: M3uChannelExtras = {}
    const c = catchup || defaults.catchup
    const cs = catchupSource || defaults.catchupSource
    const cd = catchupDays || defaults.catchupDays
    const cc = catchupCorrection || defaults.catchupCorrection
    const ts = tvgShift || defaults.tvgShift
    if (c !== '') extras.catchup = c
    if (cs !== '') extras.catchupSource = cs
    if (cd !== '') extras.catchupDays = cd
    if (cc !== '') extras.catchupCorrection = cc
    if (ts !== '') extras.tvgShift = ts
    if (ua !== '') extras.userAgent = ua
    if (referrer !== '') extras.referrer = referrer
    if (Object.keys(extras).length > 0) channel.extras = extras
    channels.push(channel)
    // The entry is used up: a second address line straight after it finds nothing pending and is
    // skipped. The per-entry lines are cleared here so that they do not reach the next channel.
    pending = false
    entryOpen = false
    extHttp = undefined
    name = groupLine = optUserAgent = optReferrer = ''
  }

  const length = text.length
  let pos = length > 0 && text.charCodeAt(0) === 0xfeff ? 1 : 0
  // Next carriage return at or after pos, cached so that LF-only files are not rescanned.
  let nextCr = text.indexOf('\r', pos)
  while (pos < length) {
    let lineEnd = text.indexOf('\n', pos)
    // The last line may lack a line break. It then ends at the text's length, and next becomes
    // length + 1, which ends the loop.
    if (lineEnd < 0) lineEnd = length
    // Searches again only once the cached position has been passed. After a search finds none, the
    // value stays -1 and no further search is made.
    if (nextCr >= 0 && nextCr < pos) nextCr = text.indexOf('\r', pos)
    let next = lineEnd + 1
    if (nextCr >= 0 && nextCr < lineEnd) {
      // A lone carriage return ends a line too (old Mac files); CRLF is handled by trimming.
      if (nextCr + 1 < lineEnd) {
        // For "a\rb\n" the line feed is at 3 and the carriage return at 1, so this line is "a" and
        // the next starts at 2. For "a\r\n" the return is directly before the feed, and this
        // branch is not taken.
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

    // 35 is "#". Any other non-blank line is an address, a stray line or the rest of a broken
    // entry.
    if (text.charCodeAt(start) !== 35) {
      const line = text.slice(start, end)
      if (!pending) {
        // Kept only until the first "#EXTINF:", since a file that has none is read as a plain list
        // of addresses after the loop.
        if (!sawEntry) strays.push(line)
        continue
      }
      // With a quote still open, a line whose quote comes before any "://" continues the entry.
      // After tvg-name="News, the line HD",Channel has its quote at 2 and no scheme, so the entry
      // is scanned again from its start to this line's end. If the scheme comes first, the line is
      // the address.
      const quote = line.indexOf('"')
      const scheme = line.indexOf('://')
      if (entryOpen && quote >= 0 && (scheme < 0 || scheme > quote)) {
        startEntry(entryStart, end)
        continue
      }
      finishEntry(line)
      continue
    }
    if (startsWithUpper(text, start, end, '#EXTINF:')) {
      // The number added to start is the length of the matched prefix, here 8. The branches below
      // do the same, so a prefix and its offset must change together.
      startEntry(start + 8, end)
    } else if (startsWithUpper(text, start, end, '#EXTGRP:')) {
      groupLine = trimmedSlice(text, start + 8, end)
    } else if (startsWithUpper(text, start, end, '#EXTM3U')) {
      // Starts afresh for each header line, so a later header can replace defaults set by an
      // earlier one.
      headerSeen = {}
      attributes.scan(start + 7, end, true, readHeaderAttribute)
      const seen = headerSeen
      if (
        seen[KEY_CATCHUP] !== undefined ||
        seen[KEY_CATCHUP_SOURCE] !== undefined ||
        seen[KEY_CATCHUP_DAYS] !== undefined ||
        seen[KEY_CATCHUP_CORRECTION] !== undefined ||
        seen[KEY_TVG_SHIFT] !== undefined ||
        seen[KEY_HTTP_USER_AGENT] !== undefined ||
        seen[KEY_USER_AGENT] !== undefined ||
        seen[KEY_HTTP_REFERRER] !== undefined
      ) {
        // Keys this header lacks keep their earlier default. Empty values are never stored in
        // seen, so ?? is enough here.
        defaults = {
          catchup: seen[KEY_CATCHUP] ?? defaults.catchup,
          catchupSource: seen[KEY_CATCHUP_SOURCE] ?? defaults.catchupSource,
          catchupDays: seen[KEY_CATCHUP_DAYS] ?? defaults.catchupDays,
          catchupCorrection: seen[KEY_CATCHUP_CORRECTION] ?? defaults.catchupCorrection,
          tvgShift: seen[KEY_TVG_SHIFT] ?? defaults.tvgShift,
          userAgent: seen[KEY_HTTP_USER_AGENT] ?? seen[KEY_USER_AGENT] ?? defaults.userAgent,
          referrer: seen[KEY_HTTP_REFERRER] ?? defaults.referrer,
        }
      }
    } else if (startsWithUpper(text, start, end, '#EXTVLCOPT:')) {
      const optStart = start + 11
      if (startsWithUpper(text, optStart, end, 'HTTP-USER-AGENT=')) {
        optUserAgent = unquote(trimmedSlice(text, optStart + 16, end))
        // The first value given before any entry is also remembered for the whole playlist. It
        // stays in optUserAgent too, so the first channel gets it as its own.
        if (!sawEntry && leadUserAgent === '') leadUserAgent = optUserAgent
      } else if (startsWithUpper(text, optStart, end, 'HTTP-REFERRER=')) {
        optReferrer = unquote(trimmedSlice(text, optStart + 14, end))
        if (!sawEntry && leadReferrer === '') leadReferrer = optReferrer
      } else if (startsWithUpper(text, optStart, end, 'HTTP-REFERER=')) {
        optReferrer = unquote(trimmedSlice(text, optStart + 13, end))
        if (!sawEntry && leadReferrer === '') leadReferrer = optReferrer
      }
    } else if (startsWithUpper(text, start, end, '#EXTHTTP:')) {
      // A later "#EXTHTTP:" line replaces the earlier result as a whole; the two are not merged.
      extHttp = readExtHttp(text.slice(start + 9, end))
    }
  }

  // No "#EXTINF:" was found, so each stray line becomes a channel named from its address. Only the
  // address suffix and the header defaults supply its headers. A line with nothing before its "|"
  // is dropped.
  if (!sawEntry) {
    for (const line of strays) {
      const pipe = line.indexOf('|')
      const suffix = pipe >= 0 ? splitAddressSuffix(line.slice(pipe + 1)) : undefined
      const url = (pipe >= 0 ? line.slice(0, pipe) : line).trim()
      if (url === '') continue
      const name = nameFromAddress(url)
      const channel: M3uChannel = {
        id: normaliseGuideId(name),
        name,
        url,
        groupTitle: internGroup(UNCATEGORIZED),
      }
      const extras: M3uChannelExtras = {}
      if (defaults.catchup !== '') extras.catchup = defaults.catchup
      if (defaults.catchupSource !== '') extras.catchupSource = defaults.catchupSource
      if (defaults.catchupDays !== '') extras.catchupDays = defaults.catchupDays
      if (defaults.catchupCorrection !== '') extras.catchupCorrection = defaults.catchupCorrection
      if (defaults.tvgShift !== '') extras.tvgShift = defaults.tvgShift
      const ua = suffix?.userAgent || defaults.userAgent
      const referrer = suffix?.referrer || defaults.referrer
      if (ua) extras.userAgent = ua
      if (referrer) extras.referrer = referrer
      if (Object.keys(extras).length > 0) channel.extras = extras
      channels.push(channel)
    }
  }

  const groups = [...groupNames.keys()].sort(collator.compare)
  const list: M3uChannelList = { channels, groups }
  if (headerGuideUrl !== undefined) list.headerGuideUrl = headerGuideUrl
  // Gives a value only when the channels that have one all agree. Channels without one do not
  // count: "A", none, "A" gives "A", while "A", "B" gives an empty string.
  const shared = (pick: (extras: M3uChannelExtras) => string | undefined): string => {
    const values = new Set(
      channels.map((c) => (c.extras ? pick(c.extras) : undefined)).filter((v) => v !== undefined),
    )
    return values.size === 1 ? [...values][0]! : ''
  }
  const playlistUserAgent = defaults.userAgent || leadUserAgent || shared((e) => e.userAgent)
  const playlistReferrer = defaults.referrer || leadReferrer || shared((e) => e.referrer)
  if (playlistUserAgent !== '') list.playlistUserAgent = playlistUserAgent
  if (playlistReferrer !== '') list.playlistReferrer = playlistReferrer
  return list
}

function unquote(value: string): string {
  const n = value.length
  // At least two characters are needed, or a lone quote would count as both the opening and the
  // closing one. 34 and 39 are the double and single quote, and both ends must match: "abc" in
  // double quotes becomes abc, while a mixed pair is left as it is.
  if (n >= 2) {
    const q = value.charCodeAt(0)
    if ((q === 34 || q === 39) && value.charCodeAt(n - 1) === q) return value.slice(1, n - 1).trim()
  }
  return value
}
