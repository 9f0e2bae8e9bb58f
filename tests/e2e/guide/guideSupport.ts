// A generated XMLTV guide of a chosen size and a server for it and the built guide page.
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { startTestServer, type RouteHandler, type TestServer } from '../../support/testServer'

const here = dirname(fileURLToPath(import.meta.url))
const pages = resolve(here, '../pages')

/**
 * Vite keeps an HTML entry's path below its root, so the page lands at guide/index.html in the
 * returned directory. Each call builds into a new temporary directory.
 */
export async function buildGuidePage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvin-guide-page-'))
  await build({
    configFile: false,
    root: pages,
    base: './',
    logLevel: 'error',
    resolve: { alias: { '@': resolve(here, '../../../src') } },
    define: { 'import.meta.env.VITE_BACKEND_BASE_URL': JSON.stringify('') },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { guide: join(pages, 'guide/index.html') } },
    },
  })
  return outDir
}

const HOUR = 3_600_000

/**
 * Formats a time as UTC with months counted from 1: 5 March 2024, 07:00 UTC gives "20240305070000
 * +0000". Seconds are fixed at 00, which is exact for the whole hours passed in here.
 */
function stamp(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`
}

/** Words for varied descriptions: made-up ones, so that a document packs as real guides do (about 8:1). */
const WORDS = Array.from({ length: 4096 }, (_, i) => {
  const syllables = ['ka', 'lo', 'mi', 'ren', 'tu', 'sa', 'vel', 'no', 'qui', 'dor', 'pe', 'ax', 'zu', 'ir']
  let word = ''
  for (let n = i + 7; n > 0; n = Math.floor(n / syllables.length)) word += syllables[n % syllables.length]
  return word
})

/** `count` words picked by a small generator from `seed`: the same seed, the same words. */
function wordsFrom(seed: number, count: number): string {
  let state = seed >>> 0 || 1
  const picked: string[] = []
  for (let i = 0; i < count; i++) {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0
    picked.push(WORDS[state >>> 20])
  }
  return picked.join(' ')
}

export interface GuideShape {
  /** Channels "ch0" … (500 by default). */
  channels?: number
  /** A channel's display names (default "Channel {c}"). */
  displayNames?: (channel: number) => string[]
  /** Descriptions of varied words instead of one repeated sentence (a realistic compression ratio). */
  varied?: boolean
}

/**
 * A guide of about `megabytes` MB: 500 channels, hourly programmes around now, titles with
 * entities, descriptions and categories. Channel "ch0" is on "Show 0 &amp; friends" now.
 */
export function generateGuide(megabytes: number, now = Date.now(), shape: GuideShape = {}): Buffer {
  // Built in pieces of a few MB: one string of a gigabyte is past what the engine can hold.
  const pieces: Buffer[] = []
  let parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="test">\n']
  let pending = parts[0].length
  const flush = () => {
    pieces.push(Buffer.from(parts.join('')))
    parts = []
    pending = 0
  }
  const channels = shape.channels ?? 500
  const displayNames = shape.displayNames ?? ((c: number) => [`Channel ${c}`])
  for (let c = 0; c < channels; c++) {
    const names = displayNames(c).map((name) => `<display-name>${name}</display-name>`)
    parts.push(`<channel id="ch${c}">${names.join('')}</channel>\n`)
  }
  const base = Math.floor(now / HOUR) * HOUR
  const target = megabytes * 1024 * 1024
  let size = parts.join('').length
  for (let slot = 0; size < target; slot++) {
    const start = base + (slot - 24) * HOUR
    for (let c = 0; c < channels && size < target; c++) {
      const desc = shape.varied
        ? `${wordsFrom(slot * channels + c, 14)}, with &quot;quotes&quot;.`
        : `Episode ${slot} of a long running programme on channel ${c}, with &quot;quotes&quot; and &lt;brackets&gt;.`
      const entry = `<programme start="${stamp(start)}" stop="${stamp(start + HOUR)}" channel="ch${c}"><title lang="en">Show ${slot - 24} &amp; friends</title><desc lang="en">${desc}</desc><category lang="en">Series</category></programme>\n`
      parts.push(entry)
      size += entry.length
      pending += entry.length
      if (pending > 8 * 1024 * 1024) flush()
    }
  }
  parts.push('</tv>\n')
  flush()
  return Buffer.concat(pieces)
}

/**
 * Browsers refuse module scripts served without a JavaScript type.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/** Serves the page and the guide (and any further files named in `files`). */
export async function serveGuide(
  pageDir: string,
  guide: Buffer,
  files: Record<string, { type: string; body: Buffer }> = {},
): Promise<TestServer> {
  const extra = Object.fromEntries(
    Object.entries(files).map(([path, { type, body }]) => [
      path,
      ((_req, res) =>
        void res
          .writeHead(200, { 'Content-Type': type, 'Content-Length': body.length })
          .end(body)) as RouteHandler,
    ]),
  )
  return startTestServer({
    ...extra,
    '/guide.xml': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/xml', 'Content-Length': guide.length }).end(guide)
    },
    '*': (req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname
      const file = resolve(pageDir, `.${path}`)
      if (!file.startsWith(pageDir)) return void res.writeHead(403).end()
      let content: Buffer
      try {
        content = readFileSync(file)
      } catch {
        return void res.writeHead(404).end()
      }
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(content)
    },
  })
}
