// Subtitle parsing and the overlay's per-frame lookup.
//
// Parsing: a 2-hour film's SRT (1,500 cues) and a generated 50,000-cue file, each as SRT and
// as WebVTT, by our sidecar parser and by srt-parser-2 and @plussub/srt-vtt-parser on the
// same text; bytes to cues (decoding, including the legacy code-page detection of a
// windows-1252 file) is timed too. Best of several runs after a warm-up, in this process.
//
// Lookup: what the overlay does at least ten times a second, the active cues at a media time
// over the 50,000 cues, against a scan of every cue (the naive lookup); microseconds per call,
// averaged over 200,000 calls at random times.
import { parse as plussubParse } from '@plussub/srt-vtt-parser'
import SrtParser2 from 'srt-parser-2'
import { activeCueIndices, LOOKBACK_SECONDS } from '../src/vod/subtitles/formats/cueLookup'
import { cueLines } from '../src/vod/subtitles/formats/cueMarkup'
import { decodeSubtitleBytes } from '../src/vod/subtitles/formats/decodeText'
import { parseSubtitles } from '../src/vod/subtitles/formats/parseSubtitles'
import type { SubtitleCue } from '../src/vod/subtitles/formats/types'
import { bestOf, printTable } from './support/measure'

const LINES = [
  "I don't know where he went.",
  'We have to leave <i>now</i>, before they come back!',
  '- Are you sure?\n- Absolutely.',
  'The café on the corner — the one with the blue door.',
  '<b>[DOOR SLAMS]</b>',
  "That's not what I said, and you know it.",
  '<font color="#ffff00">Hey! Over here!</font>',
  'Forty-two years, and not a single day off.',
]

function stamp(ms: number, comma: boolean): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0')
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}${comma ? ',' : '.'}${pad(ms % 1000, 3)}`
}

/** `count` cues over `hours`, in SRT (numbered, CRLF) or WebVTT (header, a NOTE, settings). */
export function generateSubtitles(count: number, hours: number, format: 'srt' | 'vtt'): string {
  const step = Math.floor((hours * 3_600_000) / count)
  const parts: string[] = format === 'vtt' ? ['WEBVTT\n\nNOTE generated for the bench\n\n'] : []
  const nl = format === 'srt' ? '\r\n' : '\n'
  for (let i = 0; i < count; i++) {
    const start = i * step + (i % 7) * 13
    const end = start + Math.min(step - 50, 1200 + (i % 5) * 400)
    const text = LINES[i % LINES.length].replace(/\n/g, nl)
    if (format === 'srt')
      parts.push(`${i + 1}${nl}${stamp(start, true)} --> ${stamp(end, true)}${nl}${text}${nl}${nl}`)
    else parts.push(`${stamp(start, false)} --> ${stamp(end, false)} line:85%${nl}${text}${nl}${nl}`)
  }
  return parts.join('')
}

/** The text in windows-1252 (the generated lines use only its characters). */
function windows1252(text: string): Uint8Array {
  const special: Record<string, number> = { '—': 0x97, '’': 0x92 }
  return Uint8Array.from([...text].map((ch) => special[ch] ?? ch.charCodeAt(0)))
}

type Contender = { name: string; formats: ('srt' | 'vtt')[]; parse: (text: string) => number }
const srtParser2 = new SrtParser2()
const contenders: Contender[] = [
  { name: 'parseSubtitles', formats: ['srt', 'vtt'], parse: (t) => parseSubtitles(t).length },
  { name: 'srt-parser-2', formats: ['srt'], parse: (t) => srtParser2.fromSrt(t).length },
  { name: '@plussub/srt-vtt-parser', formats: ['srt', 'vtt'], parse: (t) => plussubParse(t).entries.length },
]

function parsing(rows: string[][]): void {
  for (const [label, count, hours] of [
    ['2 h film', 1500, 2],
    ['50k cues', 50_000, 60],
  ] as const) {
    for (const format of ['srt', 'vtt'] as const) {
      const text = generateSubtitles(count, hours, format)
      const times = new Map<string, number>()
      for (const c of contenders.filter((c) => c.formats.includes(format))) {
        const found = c.parse(text)
        if (found !== count) throw new Error(`${c.name} found ${found} of ${count} cues`)
        times.set(
          c.name,
          bestOf(count > 10_000 ? 7 : 30, () => c.parse(text)),
        )
      }
      const ours = times.get('parseSubtitles')!
      const peer = Math.min(...[...times].filter(([n]) => n !== 'parseSubtitles').map(([, ms]) => ms))
      for (const [name, ms] of times)
        rows.push([
          label,
          format,
          name,
          ms.toFixed(2),
          name === 'parseSubtitles' ? `${(peer / ours).toFixed(1)}x` : '',
        ])
      const utf8 = new TextEncoder().encode(text)
      const latin = windows1252(text.replace('café', 'café'))
      rows.push([
        label,
        format,
        'bytes → cues, UTF-8',
        bestOf(7, () => parseSubtitles(decodeSubtitleBytes(utf8).text)).toFixed(2),
        '',
      ])
      rows.push([
        label,
        format,
        'bytes → cues, windows-1252',
        bestOf(7, () => parseSubtitles(decodeSubtitleBytes(latin).text)).toFixed(2),
        '',
      ])
    }
  }
}

function scanLookup(cues: readonly SubtitleCue[], time: number): number[] {
  const out: number[] = []
  for (let i = 0; i < cues.length; i++) {
    const c = cues[i]
    if (c.startTime <= time && time < c.endTime && time - c.startTime <= LOOKBACK_SECONDS) out.push(i)
  }
  return out
}

function lookup(rows: string[][]): void {
  const cues = parseSubtitles(generateSubtitles(50_000, 60, 'srt'))
  const end = cues[cues.length - 1].endTime
  const calls = 200_000
  const times = Float64Array.from({ length: calls }, (_, i) => ((i * 7919) % calls) * (end / calls))
  let sink = 0
  const per = (fn: (t: number) => number[], n: number) => {
    for (let i = 0; i < 2000; i++) sink += fn(times[i]).length
    return (
      (bestOf(5, () => {
        for (let i = 0; i < n; i++) sink += fn(times[i]).length
      }) *
        1000) /
      n
    )
  }
  const binary = per((t) => activeCueIndices(cues, t, 0.5), calls)
  const scan = per((t) => scanLookup(cues, t - 0.5), 2000)
  // What the overlay does when the active set changed: the lines become runs for the nodes.
  const change = per((t) => {
    const active = activeCueIndices(cues, t, 0.5)
    for (const i of active) sink += cueLines(cues[i].text).length
    return active
  }, calls)
  rows.push([
    '50k cues',
    'lookup',
    'binary search + walk back',
    binary.toFixed(3),
    `${(scan / binary).toFixed(0)}x`,
  ])
  rows.push(['50k cues', 'lookup', 'scan of every cue', scan.toFixed(3), ''])
  rows.push(['50k cues', 'lookup', 'lookup + lines to runs', change.toFixed(3), ''])
  if (sink < 0) console.log(sink)
}

const rows: string[][] = []
parsing(rows)
lookup(rows)
console.log('Parse figures in ms (best run); lookup figures in µs per call.')
printTable(['input', 'format', 'what', 'ms / µs', 'speed-up vs fastest peer / scan'], rows)
