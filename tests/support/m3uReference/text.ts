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

/** The text between two positions with surrounding whitespace removed. */
export function trimmedSlice(text: string, start: number, end: number): string {
  while (start < end && isWhitespace(text.charCodeAt(start))) start++
  while (end > start && isWhitespace(text.charCodeAt(end - 1))) end--
  return start === end ? '' : text.slice(start, end)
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
