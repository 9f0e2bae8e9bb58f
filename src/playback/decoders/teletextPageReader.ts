import { HAMMING_8_4, ODD_PARITY, REVERSED_BITS } from './hamming'
import { G0_TABLES } from './teletextCharsets'
import type { DecoderPes } from './types'

/** Data unit ids of EBU teletext in a PES: 2 = teletext, 3 = teletext subtitles. */
const UNIT_TELETEXT = 2
const UNIT_SUBTITLE = 3
/** A teletext data unit: field/line byte, framing code, 42 bytes of packet. */
const UNIT_LENGTH = 44
const PACKET_LENGTH = 42
const ROW_LENGTH = 40
const START_BOX = 0x0b
const END_BOX = 0x0a
const INVALID = 0xff

interface PageInCollection {
  pts: number
  charset: number
  rows: Map<number, string>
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
  private lastShown: string | null = null
  /** One reusable buffer for the bit-reversed packet. */
  private readonly packet = new Uint8Array(PACKET_LENGTH)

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
    const packet = this.packet
    for (let i = 0; i < PACKET_LENGTH; i++) packet[i] = REVERSED_BITS[data[offset + i]]
    const a = HAMMING_8_4[packet[0]]
    const b = HAMMING_8_4[packet[1]]
    if (a === INVALID || b === INVALID) return
    const magazine = a & 7
    const row = (a >> 3) | (b << 1)
    if (row === 0) this.readHeader(magazine, pts)
    else if (row <= 23 && magazine === this.magazine && this.collecting) {
      this.collecting.rows.set(row, decodeRow(packet, 2, this.collecting.charset))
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
      this.collecting = { pts, charset, rows: new Map() }
    }
  }

  private finishPage(): void {
    const page = this.collecting
    this.collecting = null
    if (!page) return
    const text = [...page.rows.entries()]
      .sort((x, y) => x[0] - y[0])
      .map((entry) => entry[1])
      .filter((line) => line !== '')
      .join('\n')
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
