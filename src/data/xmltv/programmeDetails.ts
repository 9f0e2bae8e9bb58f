// The smaller programme details a guide may carry beside title and description: sub-title,
// episode number, first category and icon. Shared by the text and byte readers so both give
// the same record.
import type { Programme } from '../model/records'

export interface ProgrammeDetails {
  subTitle: string
  /** The episode number already in its shown form (the byte reader's quick path), else ''. */
  episode: string
  /** The episode number as written in the "xmltv_ns" system, and in the "onscreen" one. */
  episodeNs: string
  episodeOnscreen: string
  category: string
  icon: string
}

export function noDetails(): ProgrammeDetails {
  return { subTitle: '', episode: '', episodeNs: '', episodeOnscreen: '', category: '', icon: '' }
}

/** One number of an xmltv_ns part ("4" or "4/12"), counted from 1; -1 when empty or bad. */
function nsNumber(part: string | undefined): number {
  if (part === undefined) return -1
  const slash = part.indexOf('/')
  const text = (slash < 0 ? part : part.slice(0, slash)).trim()
  if (!/^\d{1,6}$/.test(text)) return -1
  return Number(text) + 1
}

/** "S2 E" for the usual seasons, made once: most programmes carry both numbers. */
const PREFIXED_SEASONS = 1000
const seasonPrefixes = new Array<string>(PREFIXED_SEASONS).fill('')

/** "S2 E5", "S2" or "E5" (numbers from 1; 0 for none). */
export function seasonEpisode(season: number, episode: number): string {
  if (season > 0 && episode > 0 && season < PREFIXED_SEASONS) {
    let prefix = seasonPrefixes[season]
    if (prefix === '') prefix = seasonPrefixes[season] = `S${season} E`
    return prefix + episode
  }
  if (season > 0) return episode > 0 ? `S${season} E${episode}` : `S${season}`
  return episode > 0 ? `E${episode}` : ''
}

/**
 * The episode number shown to users, "S2 E5": from xmltv_ns ("season.episode.part", each
 * counted from 0, "1.4.0/1") when given, else from the onscreen text ("S02E05", "2x05",
 * "Ep. 5"), which is kept as written (shortened) when it has none of those forms.
 */
export function formatEpisode(ns: string, onscreen: string): string {
  if (ns !== '') {
    const parts = ns.split('.')
    const formatted = seasonEpisode(nsNumber(parts[0]), nsNumber(parts[1]))
    if (formatted !== '') return formatted
  }
  const text = onscreen.trim()
  if (text === '') return ''
  let match = /s(?:eason)?\s*(\d{1,4})\s*[-.,:]?\s*e(?:p(?:isode)?)?\.?\s*(\d{1,5})/i.exec(text)
  if (match) return seasonEpisode(Number(match[1]), Number(match[2]))
  match = /^(\d{1,4})\s*x\s*(\d{1,5})$/i.exec(text)
  if (match) return seasonEpisode(Number(match[1]), Number(match[2]))
  match = /^e(?:p(?:isode)?)?\.?\s*(\d{1,5})$/i.exec(text)
  if (match) return seasonEpisode(0, Number(match[1]))
  return text.length > 32 ? text.slice(0, 32).trimEnd() : text
}

/** An icon address worth keeping: http(s) only. */
export function iconAddress(src: string): string {
  const text = src.trim()
  return /^https?:\/\/\S+$/i.test(text) ? text : ''
}

/** The episode number as shown: the quick path's, else the formatted xmltv_ns or onscreen text. */
export function shownEpisode(details: ProgrammeDetails): string {
  if (details.episode !== '') return details.episode
  if (details.episodeNs === '' && details.episodeOnscreen === '') return ''
  return formatEpisode(details.episodeNs, details.episodeOnscreen)
}

/**
 * The programme record with the details that are present, in a fixed key order. The usual
 * combinations are whole literals: a record grown field by field past four fields needs a
 * separate property store, which costs time and memory on every programme.
 */
export function makeProgramme(
  start: number,
  stop: number,
  title: string,
  desc: string,
  details: ProgrammeDetails,
): Programme {
  const { subTitle, category, icon } = details
  const episode = shownEpisode(details)
  if (subTitle === '' && icon === '' && desc !== '') {
    if (category !== '') {
      return episode === ''
        ? { start, stop, title, desc, category }
        : { start, stop, title, desc, episode, category }
    }
    if (episode === '') return { start, stop, title, desc }
  }
  if (subTitle === '' && icon === '' && episode === '' && category === '') return { start, stop, title }
  const programme: Programme = desc === '' ? { start, stop, title } : { start, stop, title, desc }
  if (subTitle !== '') programme.subTitle = subTitle
  if (episode !== '') programme.episode = episode
  if (category !== '') programme.category = category
  if (icon !== '') programme.icon = icon
  return programme
}
