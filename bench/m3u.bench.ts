// M3U parser against iptv-playlist-parser and @iptv/playlist on the same generated text.
//
// Time: best of several runs after a warm-up, in this process. Peak memory: each contender
// runs once in a child process that reads the text from a file; the figure is the growth of
// its committed heap and buffers across the parse (so the text itself does not count).

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseM3U } from '@iptv/playlist'
import iptvPlaylistParser from 'iptv-playlist-parser'
import { parseM3u } from '../src/data/m3u/parseM3u'
import { bestOf, mb, measureParse, peakInChild, printTable } from './support/measure'

type Contender = { name: string; parse: (text: string) => unknown }

/**
 * parseM3u has to stay first: main takes slice(0, 1) as the parser under test and slice(1) as its
 * peers, and looks up its time by this exact name.
 */
const contenders: Contender[] = [
  { name: 'parseM3u', parse: (text) => parseM3u(text) },
  { name: '@iptv/playlist', parse: (text) => parseM3U(text) },
  { name: 'iptv-playlist-parser', parse: (text) => iptvPlaylistParser.parse(text) },
]

/**
 * The names include a separator character, a space and non-ASCII letters, so the byte size of the
 * text is larger than its character count.
 */
const GROUPS = ['News', 'Sports | UK', 'Movies', 'Kids', 'Music', 'Документальные', 'Séries', 'Entertainment']

/** A playlist of `count` entries shaped like a provider's: logos, groups, catch-up, options. */
export function generatePlaylist(count: number): string {
  const parts: string[] = ['#EXTM3U x-tvg-url="http://guide.example.com/epg.xml.gz"\n']
  for (let i = 0; i < count; i++) {
    const group = GROUPS[i % GROUPS.length]
    // Entries 0, 5, 10 and so on carry the catch-up attributes; every tenth entry also gets an
    // option line between its #EXTINF line and its URL.
    const catchup = i % 5 === 0 ? ' catchup="default" catchup-days="7"' : ''
    parts.push(
      `#EXTINF:-1 tvg-id="Ch${i}.uk" tvg-name="Channel ${i}" tvg-logo="https://logo.example.com/${i}.png"` +
        ` group-title="${group}"${catchup},Channel ${i}\n`,
    )
    if (i % 10 === 0) parts.push('#EXTVLCOPT:http-user-agent=Mozilla/5.0 (Linux; Android 11)\n')
    parts.push(`http://iptv.example.com:8080/u${i % 97}/p${i % 89}/${i}.ts\n`)
  }
  return parts.join('')
}

/**
 * Runs one parser once on the file main wrote and prints the figures as a single JSON line. The
 * name must match a contender exactly, and reading the result after the measurement keeps it in
 * use until then.
 */
function childMain(name: string, file: string): void {
  const text = readFileSync(file, 'utf8')
  const contender = contenders.find((c) => c.name === name)!
  const { peak, retained, result } = measureParse(() => contender.parse(text))
  console.log(JSON.stringify({ peak, retained, keep: result !== null }))
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'm3u-bench-'))
  try {
    const rows: string[][] = []
    let time200k = 0
    for (const count of [200_000, 1_000_000]) {
      const text = generatePlaylist(count)
      const bytes = Buffer.byteLength(text)
      const file = join(dir, `${count}.m3u`)
      writeFileSync(file, text)
      // The peers run only at 200,000 entries; the million-entry round times parseM3u alone, to
      // show how its time grows.
      const active = count === 200_000 ? contenders : contenders.slice(0, 1)
      const times = new Map<string, number>()
      for (const c of active) {
        // Untimed warm-up parse, so the timed runs don't include first-run compilation.
        c.parse(text)
        times.set(
          c.name,
          bestOf(count === 200_000 ? 5 : 3, () => c.parse(text)),
        )
      }
      // With no peers in the round, Math.min() of nothing is Infinity, and the isFinite check
      // below then leaves the speed-up cell blank.
      const fastestPeer = Math.min(...active.slice(1).map((c) => times.get(c.name)!))
      for (const c of active) {
        const ms = times.get(c.name)!
        const mem = peakInChild(fileURLToPath(import.meta.url), c.name, file)
        rows.push([
          `${count / 1000}k`,
          c.name,
          ms.toFixed(0),
          c.name === 'parseM3u' && Number.isFinite(fastestPeer) ? `${(fastestPeer / ms).toFixed(1)}x` : '',
          mb(mem.peak),
          (mem.peak / bytes).toFixed(2),
          mb(mem.retained),
        ])
      }
      // The 200k round must come first, as its time is the divisor here. Five times the entries
      // means linear growth shows as about 5x: 100 ms and then 500 ms gives 5.00x.
      if (count === 200_000) time200k = times.get('parseM3u')!
      else
        rows.push([
          '',
          'growth 1M / 200k',
          (times.get('parseM3u')! / time200k).toFixed(2) + 'x',
          '',
          '',
          '',
          '',
        ])
      console.log(`${count} entries: ${mb(bytes)} MB of text`)
    }
    const header = [
      'entries',
      'parser',
      'ms',
      'speed-up vs fastest peer',
      'peak MB',
      'peak / text',
      'retained heap MB',
    ]
    printTable(header, rows)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// The benchmark starts only when this module is the script being run, so importing
// generatePlaylist elsewhere doesn't set it off. With --peak, the next two arguments are the
// parser name and the text file.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const peakAt = process.argv.indexOf('--peak')
  if (peakAt > 0) childMain(process.argv[peakAt + 1], process.argv[peakAt + 2])
  else main()
}
