// Character helpers for scanning a playlist in place. The parser walks one large string by
// index instead of splitting it, so these work on char codes and positions.

/** Same set of characters as String.prototype.trim removes. */
export function isWhitespace(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true
  if (c < 0xa0) return false
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  )
}

/** Characters allowed in an attribute key: letters, digits, underscore and hyphen. */
export function isKeyChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 45 || c === 95
}

/**
 * True when `text` holds `upperPrefix` at `at`, ignoring ASCII letter case
 * (`upperPrefix` is given in upper case).
 */
export function startsWithUpper(text: string, at: number, end: number, upperPrefix: string): boolean {
  const n = upperPrefix.length
  if (end - at < n) return false
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(at + i)
    if (c >= 97 && c <= 122) c -= 32
    if (c !== upperPrefix.charCodeAt(i)) return false
  }
  return true
}

/**
 * True when the two stretches [a, aEnd) and [b, b + aEnd - a) of `text` hold the same chars.
 * (A char loop: startsWith with a sliced string as the search costs several times more.)
 */
export function sameText(text: string, a: number, aEnd: number, b: number): boolean {
  while (a < aEnd) {
    if (text.charCodeAt(a) !== text.charCodeAt(b)) return false
    a++
    b++
  }
  return true
}

/** True when `text` holds `value` at `at` (a char loop: cheaper than startsWith for short values). */
function holdsString(text: string, at: number, value: string): boolean {
  const n = value.length
  for (let i = 0; i < n; i++) if (text.charCodeAt(at + i) !== value.charCodeAt(i)) return false
  return true
}

/**
 * Repeated forward searches for one character in one text. It remembers the last hit, so a
 * search that may run past the current line (an unclosed quote) never rescans the same
 * stretch: the total work over a whole parse stays linear in the text length.
 */
export class CharFinder {
  private searchedFrom = Infinity
  private found = -1

  constructor(
    private readonly text: string,
    private readonly char: string,
  ) {}

  /** Position of the first occurrence at or after `from`, or -1. */
  next(from: number): number {
    if (from >= this.searchedFrom && (this.found < 0 || from <= this.found)) return this.found
    this.searchedFrom = from
    this.found = this.text.indexOf(this.char, from)
    return this.found
  }
}

/**
 * One string per distinct value. Playlists repeat the same group names, catch-up modes and
 * user agents on thousands of channels; the pool hands back the string it already holds, found
 * by comparing the text in place, so a repeat allocates nothing and all channels share one copy.
 */
export class StringPool {
  /** The distinct values in the order first seen. */
  readonly values: string[] = []
  private slots: string[] = new Array<string>(64).fill('')
  private hashes = new Int32Array(64)
  private mask = 63

  /** The pooled string equal to text[start, end), which must not be empty. */
  fromText(text: string, start: number, end: number): string {
    let h = 0
    for (let i = start; i < end; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0
    const n = end - start
    const mask = this.mask
    let slot = h & mask
    for (;;) {
      const s = this.slots[slot]
      if (s === '') break
      if (this.hashes[slot] === h && s.length === n && holdsString(text, start, s)) return s
      slot = (slot + 1) & mask
    }
    return this.add(slot, h, text.slice(start, end))
  }

  /** The pooled string equal to `value`, which must not be empty. */
  fromString(value: string): string {
    return this.fromText(value, 0, value.length)
  }

  private add(slot: number, h: number, value: string): string {
    this.slots[slot] = value
    this.hashes[slot] = h
    this.values.push(value)
    if (this.values.length * 2 > this.mask) this.grow()
    return value
  }

  private grow(): void {
    const oldSlots = this.slots
    const oldHashes = this.hashes
    const size = oldSlots.length * 2
    this.slots = new Array<string>(size).fill('')
    this.hashes = new Int32Array(size)
    this.mask = size - 1
    for (let i = 0; i < oldSlots.length; i++) {
      const s = oldSlots[i]
      if (s === '') continue
      let slot = oldHashes[i] & this.mask
      while (this.slots[slot] !== '') slot = (slot + 1) & this.mask
      this.slots[slot] = s
      this.hashes[slot] = oldHashes[i]
    }
  }
}
