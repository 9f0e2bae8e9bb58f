import { promisify } from 'node:util'
import { gzip } from 'node:zlib'
import { DEMO_CHANNELS, escapeXml, type DemoChannel } from './channels'
import { guideListings } from './sports'

export interface DemoProgramme {
  channel: DemoChannel
  start: number
  stop: number
  title: string
  desc: string
}

/**
 * Keys must match the group names in the channel table; a group without an entry gets the single
 * title 'Programme'.
 */
const TITLES: Record<string, string[]> = {
  News: [
    'Morning Headlines',
    'Midday Report',
    'Market Watch',
    'Evening News',
    'Late Edition',
    'World Briefing',
  ],
  Sports: ['Match Day Live', 'Highlights', 'Pre-Game Show', 'Classic Matches', 'Motor Weekly', 'Sports Desk'],
  Movies: [
    'The Long Road',
    'Night Train',
    'Summer in Lisbon',
    'The Last Heist',
    'Paper Moons',
    'Quiet Harbour',
  ],
  Music: ['Top 20 Countdown', 'Live Session', 'Unplugged', 'Video Mix', 'Night Grooves'],
  Documentary: ['Wild Coasts', 'Ancient Cities', 'Inside the Atom', 'Rivers of Ice', 'Great Inventions'],
  Kids: ['Puzzle Pals', 'Space Cadets', 'Story Time', 'Build It!', 'Animal Friends'],
  International: ['Nachrichten', 'Kulturzeit', 'Reportage', 'Magazin', 'Spätausgabe'],
  'Adult 18+': ['Late Night Show', 'After Hours'],
}

const HOUR = 3600_000

// Deterministic pseudo-random numbers so the guide is stable between requests.
function mix(a: number, b: number): number {
  // Math.imul keeps the products within 32 bits, and the final >>> 0 makes the result unsigned, so
  // the remainders taken from it are never negative.
  let h = (a * 2654435761) ^ (b * 40503)
  h = Math.imul(h ^ (h >>> 15), 2246822507)
  h = Math.imul(h ^ (h >>> 13), 3266489909)
  return (h ^ (h >>> 16)) >>> 0
}

/** Programmes from 7 days ago to 2 days ahead, 30, 60 or 90 minutes long, aligned to the half hour. */
export function demoProgrammes(now: number, channels: DemoChannel[] = DEMO_CHANNELS): DemoProgramme[] {
  const from = Math.floor((now - 7 * 24 * HOUR) / (HOUR / 2)) * (HOUR / 2)
  const until = now + 2 * 24 * HOUR
  const out: DemoProgramme[] = []
  for (const channel of channels) {
    const titles = TITLES[channel.group] ?? ['Programme']
    let t = from
    while (t < until) {
      const slot = Math.floor(t / (HOUR / 2))
      const r = mix(channel.id, slot)
      const length = ((r % 3) + 1) * (HOUR / 2)
      const title = titles[(r >>> 4) % titles.length]
      out.push({ channel, start: t, stop: t + length, title, desc: `${title} on ${channel.name}.` })
      t += length
    }
  }
  // Some sports events are found through the guide: the programme running at kick-off names them.
  for (const listing of guideListings(now)) {
    const programme = out.find(
      (p) => p.channel.name === listing.channelName && p.start <= listing.start && listing.start < p.stop,
    )
    if (programme) Object.assign(programme, { title: listing.title, desc: listing.desc })
  }
  return out
}

/**
 * Uses the UTC getters to match the fixed +0000 offset. Seconds are written as 00, which loses
 * nothing for times on the half hour.
 */
function xmltvTime(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`
}

/**
 * Channels come first, then programmes, which point back to them by tvgId. Names, titles and the
 * logo address go through escapeXml, so an ampersand cannot break the document.
 */
export function guideXml(now: number, logoBase: string): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="Quorvin demo">\n',
  ]
  for (const c of DEMO_CHANNELS) {
    parts.push(
      `  <channel id="${escapeXml(c.tvgId)}"><display-name>${escapeXml(c.name)}</display-name>` +
        `<icon src="${escapeXml(`${logoBase}/demo/logos/${c.id}.svg`)}"/></channel>\n`,
    )
  }
  for (const p of demoProgrammes(now)) {
    parts.push(
      `  <programme start="${xmltvTime(p.start)}" stop="${xmltvTime(p.stop)}" channel="${escapeXml(p.channel.tvgId)}">` +
        `<title lang="en">${escapeXml(p.title)}</title><desc lang="en">${escapeXml(p.desc)}</desc></programme>\n`,
    )
  }
  parts.push('</tv>\n')
  return parts.join('')
}

/** The same document as guideXml, built a few channels at a time so other requests run in between. */
export async function guideXmlInSteps(now: number, logoBase: string): Promise<string> {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="Quorvin demo">\n',
  ]
  for (const c of DEMO_CHANNELS) {
    parts.push(
      `  <channel id="${escapeXml(c.tvgId)}"><display-name>${escapeXml(c.name)}</display-name>` +
        `<icon src="${escapeXml(`${logoBase}/demo/logos/${c.id}.svg`)}"/></channel>\n`,
    )
  }
  for (let i = 0; i < DEMO_CHANNELS.length; i++) {
    // setImmediate lets waiting I/O run before the next channel. `now` stays fixed across the
    // pauses, so all channels cover the same window.
    if (i > 0) await new Promise((ok) => setImmediate(ok))
    for (const p of demoProgrammes(now, [DEMO_CHANNELS[i]])) {
      parts.push(
        `  <programme start="${xmltvTime(p.start)}" stop="${xmltvTime(p.stop)}" channel="${escapeXml(p.channel.tvgId)}">` +
          `<title lang="en">${escapeXml(p.title)}</title><desc lang="en">${escapeXml(p.desc)}</desc></programme>\n`,
      )
    }
  }
  parts.push('</tv>\n')
  return parts.join('')
}

const gzipAsync = promisify(gzip)

export interface RenderedGuide {
  xml: Buffer
  /** The same document gzip-compressed, made on first use off the event loop. */
  gzip(): Promise<Buffer>
}

/**
 * Caches the rendered guide per half hour and link origin: it is large and every device
 * asks for it. Origins come from the service's own list of names (never a raw Host
 * header), so the entries are few; concurrent requests share one rendering.
 */
export class GuideCache {
  /**
   * No time from the epoch on gives slot -1, so the first call always sets the slot.
   */
  private slot = -1
  private entries = new Map<string, Promise<RenderedGuide>>()

  get(now: number, logoBase: string): Promise<RenderedGuide> {
    const slot = Math.floor(now / (HOUR / 2))
    // A new half hour drops the entries for all origins at once; callers already holding a promise
    // still get their guide.
    if (slot !== this.slot) {
      this.slot = slot
      this.entries.clear()
    }
    let entry = this.entries.get(logoBase)
    if (entry === undefined) {
      // Caps the map at 16 origins by emptying it before another is added.
      if (this.entries.size >= 16) this.entries.clear()
      entry = guideXmlInSteps(now, logoBase).then((text) => {
        const xml = Buffer.from(text, 'utf8')
        let gz: Promise<Buffer> | null = null
        // Keeps the promise rather than the bytes, so overlapping calls share one compression.
        return { xml, gzip: () => (gz ??= gzipAsync(xml, { level: 6 })) }
      })
      // Stored before rendering has finished, which is what lets concurrent requests share it.
      this.entries.set(logoBase, entry)
      // A failed rendering is not kept, so a later request tries again; callers of this one still
      // see the rejection.
      entry.catch(() => this.entries.delete(logoBase))
    }
    return entry
  }
}
