// Text subtitle blocks of Matroska files to cues: the SRT / WebVTT text codecs and SSA/ASS
// (whose block holds the event's fields after its times). ASS keeps what the overlay can
// draw of its look: the line's position on the picture (numpad alignment 1–9) and its colour,
// from the track's styles and the line's first override tags.
import type { SubtitleCue } from './types'

/** A cue in milliseconds, as it comes out of a block. */
export interface RawCue {
  startMs: number
  endMs: number
  text: string
  align?: number
  color?: string
  /** An SSA/ASS event's fields in Matroska's block layout, for a renderer of the full format. */
  ass?: string
}

export interface AssStyle {
  align?: number
  color?: string
}

/** Styles of an SSA/ASS track by name (lower case), read from its codec private header. */
export type AssStyles = ReadonlyMap<string, AssStyle>

const utf8 = new TextDecoder('utf-8')

/** The block's text: it ends at its first NUL (muxers pad with NULs, and some leave bytes after). */
function textOf(payload: Uint8Array): string {
  const nul = payload.indexOf(0)
  return utf8.decode(nul < 0 ? payload : payload.subarray(0, nul))
}

const TIMESTAMP = /^(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:\.(\d{1,3}))?$/

function timestampMs(token: string): number | null {
  const m = TIMESTAMP.exec(token.trim().replace(/,/g, '.'))
  if (!m) return null
  const [, h, min, s, frac] = m
  const ms = frac ? Number(frac.padEnd(3, '0')) : 0
  return ((Number(h ?? 0) * 60 + Number(min)) * 60 + Number(s)) * 1000 + ms
}

/** "00:00:05.000 --> 00:00:07.500 align:start" to its two times, or null. */
function timingLine(line: string): { startMs: number; endMs: number } | null {
  const at = line.indexOf('-->')
  if (at < 0) return null
  const start = timestampMs(line.slice(0, at))
  const end = timestampMs(
    line
      .slice(at + 3)
      .trim()
      .split(/\s+/)[0] ?? '',
  )
  return start === null || end === null ? null : { startMs: start, endMs: end }
}

/** SRT / WebVTT / UTF-8 text blocks: a block may hold its own timing line. */
export function plainTextCue(payload: Uint8Array, startMs: number, endMs: number): RawCue | null {
  const text = textOf(payload)
  if (text.trim() === '') return null
  const lines = text.split(/\r\n|\r|\n/)
  const at = lines.findIndex((line) => line.includes('-->'))
  if (at < 0) return { startMs, endMs, text: text.trim() }
  const body = lines
    .slice(at + 1)
    .join('\n')
    .trim()
  if (body === '') return null
  const timing = timingLine(lines[at])
  return timing ? { ...timing, text: body } : { startMs, endMs, text: body }
}

const ASS_TIME = /^\s*\d{1,2}:\d{1,2}:\d{1,2}\s*[.,]\s*\d{1,3}\s*$/

/** Numpad alignment from an SSA "\a" value (1–3 bottom, 5–7 top, 9–11 middle). */
function legacyAlign(value: number): number | undefined {
  if (value >= 1 && value <= 3) return value
  if (value >= 5 && value <= 7) return value + 2
  if (value >= 9 && value <= 11) return value - 5
  return undefined
}

/** "&H00FF00&", "&HFF0000FF" (alpha first) or a decimal to "#rrggbb"; BGR order as written. */
export function assColor(value: string): string | undefined {
  const v = value.trim().replace(/&$/, '')
  let n: number
  if (/^&H[0-9a-f]{1,8}$/i.test(v)) n = parseInt(v.slice(2), 16)
  else if (/^-?\d+$/.test(v)) n = Number(v) >>> 0
  else return undefined
  const hex = (byte: number) => ((n >>> byte) & 0xff).toString(16).padStart(2, '0')
  return `#${hex(0)}${hex(8)}${hex(16)}`
}

/** The first "\anN", "\aN" and "\c" / "\1c" of the line's override blocks. */
function overrideLook(text: string): AssStyle {
  const look: AssStyle = {}
  for (const block of text.matchAll(/\{([^}]*)\}/g)) {
    for (const tag of block[1].split('\\')) {
      let m: RegExpExecArray | null
      if (look.align === undefined && (m = /^an([1-9])/.exec(tag))) look.align = Number(m[1])
      else if (look.align === undefined && (m = /^a(\d{1,2})(?![a-z])/.exec(tag)))
        look.align = legacyAlign(Number(m[1]))
      else if (look.color === undefined && (m = /^1?c(&H[0-9a-f]{1,8}&?)/i.exec(tag)))
        look.color = assColor(m[1])
    }
  }
  return look
}

/** The events' text with override blocks removed and ASS's line breaks and hard blanks. */
function assPlain(text: string): string {
  return text
    .replace(/\{[^}]*\}/g, '')
    .replace(/\\[Nn]/g, '\n')
    .replace(/\\h/g, ' ')
    .trim()
}

/**
 * An SSA/ASS block: either Matroska's layout (ReadOrder, Layer, Style, Name, MarginL, MarginR,
 * MarginV, Effect, Text) or a whole Dialogue line (whose second field is a time).
 */
export function assCue(
  payload: Uint8Array,
  startMs: number,
  endMs: number,
  styles: AssStyles = new Map(),
): RawCue | null {
  const line = textOf(payload)
  const head = line.trimStart()
  if (head === '' || head.startsWith('[')) return null
  const fields = line.split(',')
  const dialogue = fields.length > 1 && ASS_TIME.test(fields[1])
  const from = dialogue ? 9 : fields.length >= 9 ? 8 : Math.min(7, fields.length - 1)
  if (from < 0 || from >= fields.length) return null
  const raw = fields.slice(from).join(',')
  const text = assPlain(raw)
  if (text === '') return null
  const styleName = (dialogue ? fields[3] : fields[2])?.trim().toLowerCase() ?? ''
  const look = { ...(styles.get(styleName) ?? styles.get('default') ?? {}), ...definedOf(overrideLook(raw)) }
  const cue: RawCue = { startMs, endMs, text }
  if (look.align !== undefined && look.align !== 2) cue.align = look.align
  if (look.color !== undefined) cue.color = look.color
  // A whole Dialogue line (Layer, Start, End, Style, …) becomes the block layout (ReadOrder,
  // Layer, Style, …): its times are the block's.
  cue.ass = dialogue ? ['0', fields[0].replace(/^\s*dialogue:\s*/i, ''), ...fields.slice(3)].join(',') : line
  return cue
}

/**
 * Whether an SSA/ASS track carries a look of its own beyond plain lines: more than one style,
 * override tags, or effects. Such a track is drawn by the full renderer.
 */
export function assTrackIsStyled(header: string, cues: readonly { ass?: string }[]): boolean {
  if (assStyles(header).size > 1) return true
  return cues.some((cue) => {
    if (!cue.ass) return false
    const fields = cue.ass.split(',')
    return /\{[^}]*\\/.test(cue.ass) || (fields.length >= 9 && fields[7].trim() !== '')
  })
}

function definedOf(look: AssStyle): AssStyle {
  const out: AssStyle = {}
  if (look.align !== undefined) out.align = look.align
  if (look.color !== undefined) out.color = look.color
  return out
}

/** The "Style:" lines of an SSA/ASS header: alignment and primary colour by style name. */
export function assStyles(header: string): AssStyles {
  const styles = new Map<string, AssStyle>()
  let format: string[] | null = null
  let legacy = false
  for (const rawLine of header.split(/\r\n|\r|\n/)) {
    const line = rawLine.trim()
    if (/^\[v4\+? styles\]$/i.test(line)) legacy = !/\+/.test(line)
    const colon = line.indexOf(':')
    if (colon < 0) continue
    const key = line.slice(0, colon).trim().toLowerCase()
    const values = line
      .slice(colon + 1)
      .split(',')
      .map((v) => v.trim())
    if (key === 'format' && values.some((v) => v.toLowerCase() === 'primarycolour'))
      format = values.map((v) => v.toLowerCase())
    else if (key === 'style' && format) {
      const field = (name: string) => {
        const at = format!.indexOf(name)
        return at < 0 ? undefined : values[at]
      }
      const name = field('name')?.toLowerCase()
      if (!name) continue
      const style: AssStyle = {}
      const color = field('primarycolour')
      if (color !== undefined) {
        const c = assColor(color)
        if (c) style.color = c
      }
      const align = Number(field('alignment'))
      if (Number.isInteger(align)) {
        const a = legacy ? legacyAlign(align) : align >= 1 && align <= 9 ? align : undefined
        if (a !== undefined) style.align = a
      }
      styles.set(name, style)
    }
  }
  return styles
}

export function isAssCodec(codec: string): boolean {
  return codec === 'S_TEXT/ASS' || codec === 'S_TEXT/SSA'
}

/** One block's payload by its track's codec. */
export function decodeTextBlock(
  codec: string,
  payload: Uint8Array,
  startMs: number,
  endMs: number,
  styles?: AssStyles,
): RawCue | null {
  return isAssCodec(codec) ? assCue(payload, startMs, endMs, styles) : plainTextCue(payload, startMs, endMs)
}

/** Milliseconds to the overlay's cue in seconds (kept when its end is after its start). */
export function toSubtitleCue(raw: RawCue): SubtitleCue | null {
  if (!(raw.endMs > raw.startMs)) return null
  const cue: SubtitleCue = { startTime: raw.startMs / 1000, endTime: raw.endMs / 1000, text: raw.text }
  if (raw.align !== undefined) cue.align = raw.align
  if (raw.color !== undefined) cue.color = raw.color
  if (raw.ass !== undefined) cue.ass = raw.ass
  return cue
}

/** Sorted by start, then end. */
export function sortCues<T extends { startTime: number; endTime: number }>(cues: T[]): T[] {
  return cues.sort((a, b) => a.startTime - b.startTime || a.endTime - b.endTime)
}
