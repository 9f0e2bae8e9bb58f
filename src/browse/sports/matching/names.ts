// Names as the matcher compares them: accents, case and punctuation folded away, then split
// into words; team and competition names expanded into the other names they go by.

/** Words that say nothing about which team it is ("FC", "CF", "the", "vs" …). */
export const TEAM_STOP_WORDS: ReadonlySet<string> = new Set(
  'fc cf ud cd sd ac as sc afc fk sk de del la el the club and vs v'.split(' '),
)

/** Quality, country and stream marks in channel and broadcaster names. */
export const CHANNEL_NOISE_WORDS: ReadonlySet<string> = new Set(
  'hd fhd uhd sd 4k 8k hevc h265 h264 raw es esp spain multi live vip tv'.split(' '),
)

/** Further names a team goes by, under its whole normalised name. */
export const TEAM_ALIASES: ReadonlyMap<string, readonly string[]> = new Map([
  ['athletic bilbao', ['athletic']],
  ['atletico madrid', ['atleti']],
  ['barcelona', ['barca']],
  ['real madrid', ['r madrid']],
  ['manchester united', ['man utd', 'man united']],
  ['manchester city', ['man city']],
  ['tottenham hotspur', ['tottenham', 'spurs']],
  ['newcastle united', ['newcastle']],
  ['west ham united', ['west ham']],
  ['wolverhampton wanderers', ['wolves']],
  ['brighton and hove albion', ['brighton']],
  ['nottingham forest', ['nottm forest']],
  ['bayern munich', ['bayern', 'bayern munchen']],
  ['borussia dortmund', ['dortmund', 'bvb']],
  ['borussia monchengladbach', ['gladbach', 'monchengladbach']],
  ['bayer leverkusen', ['leverkusen']],
  ['rb leipzig', ['leipzig']],
  ['paris saint germain', ['psg', 'paris sg']],
  ['olympique marseille', ['marseille']],
  ['olympique lyonnais', ['lyon']],
  ['inter milan', ['inter', 'internazionale']],
  ['ac milan', ['milan']],
  ['as roma', ['roma']],
  ['celta vigo', ['celta']],
  ['rayo vallecano', ['rayo']],
  ['real sociedad', ['r sociedad']],
  ['deportivo alaves', ['alaves']],
  ['sporting gijon', ['sporting']],
])

export const COMPETITION_ALIASES: ReadonlyMap<string, readonly string[]> = new Map([
  ['formula 1', ['f1', 'formula one']],
  ['motogp', ['moto gp']],
])

const ASCII_ONLY = /^[\x00-\x7f]*$/

/** Accents dropped, lower case, "&" as "and", every run of other than a–z and 0–9 one space. */
export function normaliseName(text: string): string {
  const folded = ASCII_ONLY.test(text) ? text : text.normalize('NFD').replace(/[\u0300-\u036f]/g, '')
  return folded
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
}

/** The words of the normalised text (none for an empty one). */
export function tokens(text: string): string[] {
  const normalised = normaliseName(text)
  return normalised === '' ? [] : normalised.split(' ')
}

function withoutWords(words: readonly string[], drop: ReadonlySet<string>): string[] {
  return words.filter((word) => !drop.has(word))
}

/** The team's name and its aliases, each as words without the stop words; empty ones dropped. */
export function teamVariants(name: string | null | undefined): string[][] {
  if (!name) return []
  const full = normaliseName(name)
  if (full === '') return []
  return [full, ...(TEAM_ALIASES.get(full) ?? [])]
    .map((variant) => withoutWords(tokens(variant), TEAM_STOP_WORDS))
    .filter((words) => words.length > 0)
}

/** The competition's name and its aliases, as words (stop words kept); empty ones dropped. */
export function competitionVariants(name: string | null | undefined): string[][] {
  if (!name) return []
  const full = normaliseName(name)
  if (full === '') return []
  return [full, ...(COMPETITION_ALIASES.get(full) ?? [])]
    .map((variant) => tokens(variant))
    .filter((words) => words.length > 0)
}

/** Some variant has every one of its words in the set. */
export function matchesVariant(
  words: ReadonlySet<string>,
  variants: readonly (readonly string[])[],
): boolean {
  return variants.some((variant) => variant.every((word) => words.has(word)))
}

/** The words of a channel or broadcaster name without its quality and country marks. */
export function channelNameWords(name: string): string[] {
  return withoutWords(tokens(name), CHANNEL_NOISE_WORDS)
}
