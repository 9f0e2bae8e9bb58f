import { BASIC_CHARS, EXTENDED_CHARS_12, EXTENDED_CHARS_13, SPECIAL_CHARS } from './cea608Charset'

const ROWS = 15
const COLUMNS = 32

/** Row (0-based) addressed by a preamble: index = (first byte & 7) × 2 + (second byte & 0x20 ? 1 : 0). */
const PAC_ROWS = [10, -1, 0, 1, 2, 3, 11, 12, 13, 14, 4, 5, 6, 7, 8, 9]

type Mode = 'pop-on' | 'roll-up' | 'paint-on' | 'text'

class Memory {
  rows: string[][] = Array.from({ length: ROWS }, () => [])

  clear(): void {
    for (const row of this.rows) row.length = 0
  }

  text(): string {
    const lines: string[] = []
    for (const row of this.rows) {
      let line = ''
      for (let i = 0; i < row.length; i++) line += row[i] ?? ' '
      line = line.trim()
      if (line !== '') lines.push(line)
    }
    return lines.join('\n')
  }
}

/** Screen state of one caption channel. */
class CaptionChannel {
  displayed = new Memory()
  nonDisplayed = new Memory()
  mode: Mode = 'pop-on'
  rollRows = 2
  row = ROWS - 1
  column = 0
  /** Set once the channel put a printable character on a memory. */
  hasText = false

  private target(): Memory | null {
    if (this.mode === 'text') return null
    return this.mode === 'pop-on' ? this.nonDisplayed : this.displayed
  }

  write(char: string): void {
    const memory = this.target()
    if (!memory || char === '') return
    const row = memory.rows[this.row]
    if (this.column < COLUMNS) {
      while (row.length < this.column) row.push(' ')
      row[this.column] = char
      this.column++
    } else {
      // The cursor stays on the last column; further characters overwrite it.
      row[COLUMNS - 1] = char
    }
    if (char !== ' ') this.hasText = true
  }

  backspace(): void {
    const memory = this.target()
    if (!memory || this.column === 0) return
    this.column--
    memory.rows[this.row].length = Math.min(memory.rows[this.row].length, this.column)
  }

  deleteToEndOfRow(): void {
    const memory = this.target()
    if (memory) memory.rows[this.row].length = Math.min(memory.rows[this.row].length, this.column)
  }

  carriageReturn(): void {
    if (this.mode !== 'roll-up') {
      this.column = 0
      return
    }
    const rows = this.displayed.rows
    const top = Math.max(0, this.row - this.rollRows + 1)
    for (let r = top; r < this.row; r++) rows[r] = rows[r + 1]
    rows[this.row] = []
    if (top > 0) rows[top - 1] = []
    this.column = 0
  }

  startRollUp(rows: number): void {
    if (this.mode !== 'roll-up') {
      this.displayed.clear()
      this.nonDisplayed.clear()
      this.row = ROWS - 1
      this.column = 0
    }
    this.mode = 'roll-up'
    this.rollRows = rows
    this.clearOutsideWindow()
  }

  /** Roll-up shows only the window above the base row; rows outside it are erased. */
  clearOutsideWindow(): void {
    const top = this.row - this.rollRows + 1
    this.displayed.rows.forEach((row, r) => {
      if (r < top || r > this.row) row.length = 0
    })
  }

  preamble(row: number, indent: number): void {
    if (this.mode === 'roll-up') {
      // The window moves with the base row, keeping its text.
      if (row !== this.row) {
        const old = this.displayed.rows
        const rows: string[][] = Array.from({ length: ROWS }, () => [])
        for (let i = 0; i < this.rollRows; i++) {
          if (row - i >= 0 && this.row - i >= 0) rows[row - i] = old[this.row - i]
        }
        this.displayed.rows = rows
      }
      this.row = row
      this.clearOutsideWindow()
    } else {
      this.row = row
    }
    this.column = indent
  }
}

/**
 * A CEA-608 decoder for one field: byte pairs in (parity bits included), screen text of its two
 * data channels out. Field 1 carries CC1 and CC2, field 2 CC3 and CC4.
 */
export class Cea608Decoder {
  private readonly channels = [new CaptionChannel(), new CaptionChannel()]
  private current = 0
  private lastControl = -1
  private inXds = false

  /** Text displayed on data channel 1 or 2 of this field: non-empty rows, top to bottom. */
  displayedText(dataChannel: 1 | 2): string {
    return this.channels[dataChannel - 1].displayed.text()
  }

  /** Whether data channel 1 or 2 ever carried printable text. */
  hasText(dataChannel: 1 | 2): boolean {
    return this.channels[dataChannel - 1].hasText
  }

  reset(): void {
    this.channels[0] = new CaptionChannel()
    this.channels[1] = new CaptionChannel()
    this.current = 0
    this.lastControl = -1
    this.inXds = false
  }

  /** Feeds one byte pair as transmitted. */
  push(byte1: number, byte2: number): void {
    const b1 = byte1 & 0x7f
    const b2 = byte2 & 0x7f
    if (b1 === 0 && b2 === 0) return
    if (b1 >= 0x10 && b1 <= 0x1f) {
      this.inXds = false
      const code = (b1 << 8) | b2
      // Control codes are sent twice in a row; the copy is ignored.
      if (code === this.lastControl) {
        this.lastControl = -1
        return
      }
      this.lastControl = code
      this.current = b1 & 0x08 ? 1 : 0
      this.control(b1 & 0x17, b2)
      return
    }
    this.lastControl = -1
    if (b1 >= 0x01 && b1 <= 0x0f) {
      // Extended data services (field 2): not captions; their bytes end at 0x0F.
      this.inXds = b1 !== 0x0f
      return
    }
    if (this.inXds || b1 < 0x20) return
    const channel = this.channels[this.current]
    channel.write(BASIC_CHARS[b1])
    if (b2 >= 0x20) channel.write(BASIC_CHARS[b2])
  }

  private control(b1: number, b2: number): void {
    const channel = this.channels[this.current]
    if ((b1 === 0x14 || b1 === 0x15) && b2 >= 0x20 && b2 <= 0x2f) {
      this.miscControl(channel, b2)
    } else if (b1 === 0x17 && b2 >= 0x21 && b2 <= 0x23) {
      channel.column = Math.min(COLUMNS - 1, channel.column + (b2 - 0x20))
    } else if (b1 === 0x11 && b2 >= 0x30 && b2 <= 0x3f) {
      channel.write(SPECIAL_CHARS[b2 - 0x30])
    } else if (b1 === 0x11 && b2 >= 0x20 && b2 <= 0x2f) {
      // Mid-row style change: shown as a blank.
      channel.write(' ')
    } else if ((b1 === 0x12 || b1 === 0x13) && b2 >= 0x20 && b2 <= 0x3f) {
      // An extended character replaces the basic character sent before it as a fallback.
      channel.backspace()
      channel.write((b1 === 0x12 ? EXTENDED_CHARS_12 : EXTENDED_CHARS_13)[b2 - 0x20])
    } else if (b2 >= 0x40 && b2 <= 0x7f) {
      const row = PAC_ROWS[((b1 & 7) << 1) | ((b2 & 0x20) >> 5)]
      if (row < 0) return
      const indent = b2 & 0x10 ? (b2 & 0x0e) << 1 : 0
      channel.preamble(row, indent)
    }
  }

  private miscControl(channel: CaptionChannel, b2: number): void {
    switch (b2) {
      case 0x20: // resume caption loading
        channel.mode = 'pop-on'
        break
      case 0x21: // backspace
        channel.backspace()
        break
      case 0x24: // delete to end of row
        channel.deleteToEndOfRow()
        break
      case 0x25: // roll-up, 2 to 4 rows
      case 0x26:
      case 0x27:
        channel.startRollUp(b2 - 0x23)
        break
      case 0x29: // resume direct captioning
        channel.mode = 'paint-on'
        break
      case 0x2a: // text restart
      case 0x2b: // resume text display
        channel.mode = 'text'
        break
      case 0x2c: // erase displayed memory
        channel.displayed.clear()
        break
      case 0x2d: // carriage return
        channel.carriageReturn()
        break
      case 0x2e: // erase non-displayed memory
        channel.nonDisplayed.clear()
        break
      case 0x2f: {
        // end of caption: the loaded caption appears
        const shown = channel.displayed
        channel.displayed = channel.nonDisplayed
        channel.nonDisplayed = shown
        channel.mode = 'pop-on'
        break
      }
    }
  }
}
