// The adult-content test on group, category and title names. It folds accents and case and
// looks for age marks ("+18", "21+"), "x-rated" and a short list of whole keywords, so that
// names like "Sussex News" or "Adult Swim" are not caught by accident.

const COMBINING_MARKS = /[\u0300-\u036f]/g
const ADULT_SWIM = /adult\s+swim/g
const AGE_MARK = /(?:^|[^a-z0-9])(?:\+\s?(?:18|21)(?!\d)|(?:18|21)\s?\+)/
const X_RATED = /(?<![a-z0-9])x[\s-]?rated(?![a-z0-9])/
const NON_WORD = /[^a-z0-9]+/

const KEYWORDS = new Set([
  'xxx',
  'porn',
  'porno',
  'pornos',
  'pornography',
  'erotic',
  'erotica',
  'erotico',
  'eroticos',
  'eroticas',
  'hentai',
  'playboy',
  'adult',
  'adults',
  'adulto',
  'adultos',
  'adulte',
  'adultes',
  'sex',
  'sexo',
  'sexy',
  'nsfw',
  'hardcore',
])

function fold(name: string): string {
  return name.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase().replace(ADULT_SWIM, ' ')
}

export function isAdultName(name: string): boolean {
  if (typeof name !== 'string' || name.trim() === '') return false
  const folded = fold(name)
  if (AGE_MARK.test(folded) || X_RATED.test(folded)) return true
  for (const word of folded.split(NON_WORD)) if (KEYWORDS.has(word)) return true
  return false
}
