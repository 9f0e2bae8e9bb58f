/**
 * Teletext Latin G0 set with the national option subsets. The 13 national positions are
 * replaced per subset; every other code is plain ASCII.
 */

/** Codes that a national option subset replaces, in table order. */
const NATIONAL_POSITIONS = [0x23, 0x24, 0x40, 0x5b, 0x5c, 0x5d, 0x5e, 0x5f, 0x60, 0x7b, 0x7c, 0x7d, 0x7e]

/** Subsets by the index the page header's C12-C14 bits give; index 7 falls back to English. */
const NATIONAL_SUBSETS: readonly string[] = [
  '£$@←½→↑#—¼‖¾÷', // 0 English
  '#$§ÄÖÜ^_°äöüß', // 1 German
  '#¤ÉÄÖÅÜ_éäöåü', // 2 Swedish / Finnish / Hungarian
  '£$é°ç→↑#ùàòèì', // 3 Italian
  'éïàëêùî#èâôûç', // 4 French
  'ç$¡áéíóú¿üñèà', // 5 Portuguese / Spanish
  '#ůčťžýířéáěúš', // 6 Czech / Slovak
  '£$@←½→↑#—¼‖¾÷', // 7 unassigned: English
]

/** One 128-entry table per subset: code → character (blank for control codes and 0x7F). */
export const G0_TABLES: readonly (readonly string[])[] = NATIONAL_SUBSETS.map((subset) => {
  const table: string[] = []
  for (let code = 0; code < 128; code++)
    table.push(code < 0x20 || code === 0x7f ? ' ' : String.fromCharCode(code))
  const chars = Array.from(subset)
  NATIONAL_POSITIONS.forEach((position, i) => (table[position] = chars[i]))
  return table
})
