// Stream titles of internet radio. A station asked for it ("Icy-MetaData: 1") puts a metadata
// block after every `icy-metaint` bytes of sound: one length byte (× 16), then text such as
// "StreamTitle='Artist - Song';StreamUrl='';", padded with NUL bytes.

/** The metadata interval an answer announces, or null when it sends no metadata. */
export function metadataInterval(header: string | null | undefined): number | null {
  const value = Number((header ?? '').trim())
  return Number.isInteger(value) && value > 0 && value <= 1 << 20 ? value : null
}

/** The StreamTitle of one metadata block's text; null when it has none or it is empty. */
export function streamTitleOf(block: Uint8Array): string | null {
  let end = block.length
  while (end > 0 && block[end - 1] === 0) end--
  const text = decodeTitleBytes(block.subarray(0, end))
  const match =
    /StreamTitle='(.*?)';(?=\s*(?:[A-Za-z]+=|$))/s.exec(text) ?? /StreamTitle='(.*?)'?;?\s*$/s.exec(text)
  const title = match?.[1]?.trim() ?? ''
  return title === '' || title === '-' ? null : title
}

/** UTF-8 when the bytes are valid UTF-8, else Latin-1 (what older stations send). */
function decodeTitleBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    let out = ''
    for (const byte of bytes) out += String.fromCharCode(byte)
    return out
  }
}

/**
 * Reads the first metadata block out of a body that interleaves them every `interval` bytes.
 * Feed it chunks in order; it answers the block once it is whole (an empty block is a
 * station with nothing to say yet, and the next one is waited for), null until then.
 */
export class MetadataBlockReader {
  private soundLeft: number
  private blockLeft = -1
  private block: Uint8Array = new Uint8Array(0)
  private filled = 0

  constructor(private readonly interval: number) {
    this.soundLeft = interval
  }

  push(chunk: Uint8Array): Uint8Array | null {
    let at = 0
    while (at < chunk.length) {
      if (this.soundLeft > 0) {
        const skip = Math.min(this.soundLeft, chunk.length - at)
        this.soundLeft -= skip
        at += skip
        continue
      }
      if (this.blockLeft < 0) {
        this.blockLeft = chunk[at++] * 16
        this.block = new Uint8Array(this.blockLeft)
        this.filled = 0
      }
      const take = Math.min(this.blockLeft, chunk.length - at)
      this.block.set(chunk.subarray(at, at + take), this.filled)
      this.filled += take
      this.blockLeft -= take
      at += take
      if (this.blockLeft === 0) {
        this.blockLeft = -1
        this.soundLeft = this.interval
        if (this.block.length > 0) return this.block
      }
    }
    return null
  }
}
