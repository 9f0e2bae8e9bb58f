/** Character sets of CEA-608 captions. */

/** Basic characters 0x20-0x7F; the standard replaces a few ASCII positions. */
export const BASIC_CHARS: readonly string[] = (() => {
  const table: string[] = []
  for (let code = 0; code < 128; code++) table.push(code < 0x20 ? '' : String.fromCharCode(code))
  const replaced: Record<number, string> = {
    0x2a: 'á',
    0x5c: 'é',
    0x5e: 'í',
    0x5f: 'ó',
    0x60: 'ú',
    0x7b: 'ç',
    0x7c: '÷',
    0x7d: 'Ñ',
    0x7e: 'ñ',
    0x7f: '█',
  }
  for (const [code, char] of Object.entries(replaced)) table[Number(code)] = char
  return table
})()

/** Special characters: second byte 0x30-0x3F after 0x11 (0x19 on data channel 2). */
export const SPECIAL_CHARS: readonly string[] = Array.from('®°½¿™¢£♪à èâêîôû')

/** Extended characters: second byte 0x20-0x3F after 0x12 (Spanish, French, misc). */
export const EXTENDED_CHARS_12: readonly string[] = Array.from("ÁÉÓÚÜü‘¡*'—©℠•“”ÀÂÇÈÊËëÎÏïÔÙùÛ«»")

/** Extended characters: second byte 0x20-0x3F after 0x13 (Portuguese, German, Danish). */
export const EXTENDED_CHARS_13: readonly string[] = Array.from('ÃãÍÌìÒòÕõ{}\\^_|~ÄäÖöß¥¤│ÅåØø┌┐└┘')
