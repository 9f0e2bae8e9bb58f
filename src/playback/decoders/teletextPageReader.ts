import { HAMMING_8_4, ODD_PARITY, REVERSED_BITS } from './hamming'
import { G0_TABLES } from './teletextCharsets'
import type { DecoderPes } from './types'

/** Data unit ids of EBU teletext in a PES: 2 = teletext, 3 = teletext subtitles. */
const UNIT_TELETEXT = 2
const UNIT_SUBTITLE = 3
/** A teletext data unit: field/line byte, framing code, 42 bytes of packet. */
const UNIT_LENGTH = 44
/** Address and the header bytes read from a page header: page units, tens, subcode, control. */
const HEADER_BYTES = 10
const ROW_LENGTH = 40
const START_BOX = 0x0b
const END_BOX = 0x0a
const INVALID = 0xff

/** Raw rows 1 to 23 of a page: 40 bit-reversed bytes each, and which rows were received. */
interface PageInCollection {
  pts: number
  charset: number
  rows: Uint8Array
  present: Uint8Array
}

const ROWS = 24

function emptyPage(pts: number, charset: number): PageInCollection {
  return { pts, charset, rows: new Uint8Array(ROWS * ROW_LENGTH), present: new Uint8Array(ROWS) }
}

function samePage(a: PageInCollection, b: PageInCollection): boolean {
  if (a.charset !== b.charset) return false
  for (let r = 1; r < ROWS; r++) if (a.present[r] !== b.present[r]) return false
  const x = a.rows
  const y = b.rows
  for (let i = ROW_LENGTH; i < x.length; i++) if (x[i] !== y[i]) return false
  return true
}

/**
 * Collects one teletext page (a subtitle page such as 888) from teletext PES packets and calls
 * `onShow` with the page text each time the page is finished with a text that differs from the
 * one shown before. An empty text after a non-empty one clears the screen.
 */
export class TeletextPageReader {
  readonly page: number
  private readonly magazine: number
  private readonly pageNumber: number
  private readonly onShow: (text: string, pts: number) => void
  private collecting: PageInCollection | null = null
  /** The last finished page, kept raw: a page sent again unchanged is not decoded again. */
  private lastPage: PageInCollection | null = null
  private lastShown: string | null = null
  /** The bit-reversed start of the last page header. */
  private readonly packet = new Uint8Array(HEADER_BYTES)

  /** `page` is the three-digit page number (100 to 899); 8xx lives in magazine 0. */
  constructor(page: number, onShow: (text: string, pts: number) => void) {
    if (!Number.isInteger(page) || page < 100 || page > 899)
      throw new RangeError(`teletext page out of range: ${page}`)
    this.page = page
    this.magazine = Math.floor(page / 100) % 8
    const tens = Math.floor(page / 10) % 10
    const units = page % 10
    this.pageNumber = tens * 16 + units
    this.onShow = onShow
  }

  push(pes: DecoderPes): void {
    const data = pes.data
    if (data.length < 1 || data[0] < 0x10 || data[0] > 0x1f) return
    const pts = pes.pts ?? 0
    let pos = 1
    while (pos + 2 <= data.length) {
      const unitId = data[pos]
      const length = data[pos + 1]
      const start = pos + 2
      pos = start + length
      if (pos > data.length) break
      if ((unitId === UNIT_TELETEXT || unitId === UNIT_SUBTITLE) && length === UNIT_LENGTH) {
        this.readPacket(data, start + 2, pts)
      }
    }
  }

  private readPacket(data: Uint8Array, offset: number, pts: number): void {
    // Only the address is decoded for every packet; rows of other magazines stop here.
    const a = HAMMING_8_4[REVERSED_BITS[data[offset]]]
    const b = HAMMING_8_4[REVERSED_BITS[data[offset + 1]]]
    if (a === INVALID || b === INVALID) return
    const magazine = a & 7
    const row = (a >> 3) | (b << 1)
    if (row === 0) {
      const packet = this.packet
      for (let i = 0; i < HEADER_BYTES; i++) packet[i] = REVERSED_BITS[data[offset + i]]
      this.readHeader(magazine, pts)
    } else if (row <= 23 && magazine === this.magazine && this.collecting) {
      const page = this.collecting
      const at = row * ROW_LENGTH
      for (let i = 0; i < ROW_LENGTH; i++) page.rows[at + i] = REVERSED_BITS[data[offset + 2 + i]]
      page.present[row] = 1
    }
  }

  private readHeader(magazine: number, pts: number): void {
    const packet = this.packet
    const units = HAMMING_8_4[packet[2]]
    const tens = HAMMING_8_4[packet[3]]
    const control = HAMMING_8_4[packet[9]]
    if (units === INVALID || tens === INVALID || control === INVALID) return
    const serial = (control & 1) !== 0
    if (this.collecting && (serial || magazine === this.magazine)) this.finishPage()
    if (magazine === this.magazine && tens * 16 + units === this.pageNumber) {
      const charset = ((control >> 1) & 1) * 4 + ((control >> 2) & 1) * 2 + ((control >> 3) & 1)
      this.collecting = emptyPage(pts, charset)
    }
  }

  private finishPage(): void {
    const page = this.collecting
    this.collecting = null
    if (!page) return
    const last = this.lastPage
    this.lastPage = page
    if (last && samePage(page, last)) return
    const lines: string[] = []
    for (let row = 1; row < ROWS; row++) {
      if (!page.present[row]) continue
      const line = decodeRow(page.rows, row * ROW_LENGTH, page.charset)
      if (line !== '') lines.push(line)
    }
    const text = lines.join('\n')
    if (text === this.lastShown || (this.lastShown === null && text === '')) return
    this.lastShown = text
    this.onShow(text, page.pts)
  }
}

/**
 * Decodes the 40 text bytes of a row. Bytes with even parity are transmission errors and are
 * dropped. Subtitle pages put their text in boxes; when the row opens a box only boxed text
 * counts, which keeps stray characters of the background out of the subtitle.
 */
export function decodeRow(packet: Uint8Array, offset: number, charset: number): string {
  const table = G0_TABLES[charset & 7]
  let all = ''
  let boxed = ''
  let inBox = false
  let boxUsed = false
  for (let i = 0; i < ROW_LENGTH; i++) {
    const byte = packet[offset + i]
    if (!ODD_PARITY[byte]) continue
    const code = byte & 0x7f
    if (code === START_BOX) {
      inBox = true
      boxUsed = true
      all += ' '
    } else if (code === END_BOX) {
      if (inBox) boxed += ' '
      inBox = false
      all += ' '
    } else {
      const char = table[code]
      all += char
      if (inBox) boxed += char
    }
  }
  return (boxUsed ? boxed : all).trim()
}
