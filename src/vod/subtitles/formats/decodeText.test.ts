/*
 * Checks the byte decoder by round trip: known sentences are encoded in a legacy code page, then
 * decoded without naming that page, and both the detected encoding and the text are compared.
 * encodeLegacy inverts decodeWith, which the decoder itself uses, so these cases test the choice
 * between code pages rather than the mapping tables. Hand-written bytes, fixture files and random
 * bytes cover Unicode detection and odd input.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { decodeSubtitleBytes, decodeWith, type SubtitleEncoding } from './decodeText'

/** Bytes of `text` in a single-byte code page, from the runtime's own decoding table. */
function encodeLegacy(text: string, encoding: SubtitleEncoding): Uint8Array {
  const table = new Map<string, number>()
  for (let byte = 0; byte < 256; byte++) {
    const ch = decodeWith(encoding, Uint8Array.of(byte))
    // U+FFFD stands for a byte the code page does not map, so it gets no entry. If two bytes
    // decode to the same character, the lower one is kept.
    if (ch !== '\ufffd' && !table.has(ch)) table.set(ch, byte)
  }
  return Uint8Array.from(
    [...text].map((ch) => {
      const byte = table.get(ch)
      // Failing here shows a sample that does not suit its code page; a substitute byte would
      // quietly change what the detection is scored on.
      if (byte === undefined) throw new Error(`${encoding} has no ${ch}`)
      return byte
    }),
  )
}

function srt(lines: string[]): string {
  // The index fills the last digit of the seconds, so times are well formed for up to ten lines.
  // The decoder does not read times, so the 40-line text below can go beyond that.
  return lines.map((line, i) => `${i + 1}\r\n00:00:0${i},000 --> 00:00:0${i},900\r\n${line}\r\n`).join('\r\n')
}

/**
 * The Russian sentences appear twice because windows-1251 and koi8-r hold the same letters at
 * bytes that swap their case: read in the wrong page, a capitalised word turns into a small letter
 * followed by capitals, which costs points.
 */
const SAMPLES: [string, SubtitleEncoding, string[]][] = [
  [
    'French',
    'windows-1252',
    ['Je ne sais pas où il est allé.', 'Ça va être très difficile, n’est-ce pas ?', 'Élise a déjà mangé.'],
  ],
  [
    'German',
    'windows-1252',
    ['Wir müssen jetzt gehen.', 'Das Mädchen hat die Tür geöffnet.', 'Schöne Grüße, sagte der Großvater.'],
  ],
  ['Spanish', 'windows-1252', ['¿Dónde está mi corazón?', '¡No lo sé!', 'El niño comió en la montaña.']],
  ['Portuguese', 'windows-1252', ['Não sei o que você está fazendo.', 'Coração, ação e emoção.']],
  ['Danish', 'windows-1252', ['Tak for maden, det var søde æbler på øen.', 'Jeg ved ikke, hvor han er.']],
  [
    'Polish',
    'windows-1250',
    ['Zażółć gęślą jaźń.', 'Nie wiem, gdzie on jest.', 'Dziękuję bardzo, to było świetne.'],
  ],
  ['Czech', 'windows-1250', ['Příliš žluťoučký kůň úpěl ďábelské ódy.', 'Nevím, kde je.', 'Děkuji moc.']],
  [
    'Hungarian',
    'windows-1250',
    ['Árvíztűrő tükörfúrógép.', 'Nem tudom, hol van, ő.', 'Köszönöm szépen, ez nagyon jó volt.'],
  ],
  ['Romanian', 'windows-1250', ['Nu ştiu unde este.', 'Mulţumesc foarte mult, a fost frumos.']],
  ['Croatian', 'windows-1250', ['Čekaj, što radiš?', 'Ne znam gdje je.', 'Đak je došao kući.']],
  [
    'Russian',
    'windows-1251',
    ['Я не знаю, где он.', 'Спасибо большое, это было прекрасно.', 'Подожди, что ты делаешь?'],
  ],
  [
    'Russian',
    'koi8-r',
    ['Я не знаю, где он.', 'Спасибо большое, это было прекрасно.', 'Подожди, что ты делаешь?'],
  ],
  ['Ukrainian', 'windows-1251', ['Я не знаю, де він.', 'Дякую, це було чудово.', 'Їжак і ґанок.']],
  [
    'Bulgarian',
    'windows-1251',
    ['Не знам къде е.', 'Благодаря много, беше прекрасно.', 'Чакай, какво правиш?'],
  ],
  ['Serbian', 'windows-1251', ['Не знам где је.', 'Хвала вам пуно, било је лепо.', 'Љубав и његова ћерка.']],
  ['Greek', 'windows-1253', ['Δεν ξέρω πού είναι.', 'Ευχαριστώ πολύ, ήταν υπέροχο.', 'Περίμενε, τι κάνεις;']],
]

describe('decodeSubtitleBytes', () => {
  it.each(SAMPLES)('reads %s subtitles in %s', (_language, encoding, lines) => {
    const text = srt(lines)
    const decoded = decodeSubtitleBytes(encodeLegacy(text, encoding))
    expect(decoded.encoding).toBe(encoding)
    expect(decoded.text).toBe(text)
  })

  // In the koi8-r sample left out here, the only capital of the first line is the one-letter word
  // "Я", so a windows-1251 reading with swapped case has no case break inside a word to lose
  // points on.
  it.each(SAMPLES.filter(([, e]) => e !== 'koi8-r'))(
    'reads one short %s line in %s',
    (_l, encoding, lines) => {
      expect(decodeSubtitleBytes(encodeLegacy(srt([lines[0]]), encoding)).encoding).toBe(encoding)
    },
  )

  it('finds the accents of a long file past its plain first part', () => {
    const plain = srt(Array.from({ length: 40 }, () => 'Nothing but plain English here, on and on.')).repeat(
      40,
    )
    const text = plain + '\r\n' + srt(['Příliš žluťoučký kůň úpěl ďábelské ódy.', 'Děkuji moc, kůň.'])
    // Guards the premise: at about 131,000 ASCII bytes, the plain part alone exceeds the 64 KiB
    // scoring limit, so the accents are found only if the sample is gathered around non-ASCII
    // bytes.
    expect(plain.length).toBeGreaterThan(64 * 1024)
    // Comparing the whole text shows that the sample only picks the encoding, while the full input
    // is decoded.
    expect(decodeSubtitleBytes(encodeLegacy(text, 'windows-1250'))).toEqual({
      text,
      encoding: 'windows-1250',
    })
  })

  // The row without a mark has 7 characters, so 14 bytes, above the 8-byte minimum, and all 7 odd
  // bytes are zero. Zero bytes are also valid UTF-8, so the UTF-16 test has to run first. Empty
  // input falls through to UTF-8.
  it.each([
    ['UTF-8 with a mark', [0xef, 0xbb, 0xbf, 0x41, 0xc3, 0xa9], 'Aé', 'utf-8'],
    ['UTF-8', [0x41, 0xc3, 0xa9], 'Aé', 'utf-8'],
    ['UTF-16LE with a mark', [0xff, 0xfe, 0x41, 0x00, 0xe9, 0x00], 'Aé', 'utf-16le'],
    ['UTF-16BE with a mark', [0xfe, 0xff, 0x00, 0x41, 0x00, 0xe9], 'Aé', 'utf-16be'],
    ['UTF-16LE without a mark', [...'1\n00:00'].flatMap((c) => [c.charCodeAt(0), 0]), '1\n00:00', 'utf-16le'],
    ['nothing', [], '', 'utf-8'],
  ])('reads %s', (_what, bytes, text, encoding) => {
    expect(decodeSubtitleBytes(Uint8Array.from(bytes))).toEqual({ text, encoding })
  })

  it('reads the UTF-16 fixtures and the BOM + CRLF fixture', () => {
    const read = (name: string) =>
      decodeSubtitleBytes(
        readFileSync(new URL(`../../../../tests/fixtures/subtitles/${name}`, import.meta.url)),
      )
    const le = read('srt-androidx/typical_utf16le.srt')
    const be = read('srt-androidx/typical_utf16be.srt')
    expect([le.encoding, be.encoding]).toEqual(['utf-16le', 'utf-16be'])
    expect(le.text).toBe(be.text)
    expect(le.text).toContain('This is the first subtitle.')
    const extended = read('srt-dawfilekit/SRT-BOM-CRLF-ExtendedChars.srt')
    expect(extended.encoding).toBe('utf-8')
    expect(extended.text.charCodeAt(0)).not.toBe(0xfeff)
  })

  it('never throws on arbitrary bytes', () => {
    // The call itself is the main check, as a throw fails the property. Inputs of up to 2000 bytes
    // are scored whole, without the sampling used for large files.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), (bytes) => {
        const decoded = decodeSubtitleBytes(bytes)
        expect(typeof decoded.text).toBe('string')
      }),
      { numRuns: 300 },
    )
  })
})
