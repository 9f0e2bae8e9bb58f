// Bytes to text for XMLTV documents. UTF-8 unless a byte-order mark or the XML declaration
// says otherwise: guides in ISO-8859-1 or windows-1252 exist, and reading them as UTF-8
// would garble every accented title.

const SNIFF_BYTES = 512

function declaredEncoding(head: Uint8Array): string | null {
  let text = ''
  const n = Math.min(head.length, SNIFF_BYTES)
  for (let i = 0; i < n; i++) text += String.fromCharCode(head[i])
  if (!text.startsWith('<?xml')) return null
  const end = text.indexOf('?>')
  const declaration = end < 0 ? text : text.slice(0, end)
  const match = /encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(declaration)
  return match ? match[1].toLowerCase() : null
}

function isSupported(label: string): boolean {
  try {
    new TextDecoder(label)
    return true
  } catch {
    return false
  }
}

/** The encoding of a document from its first bytes: byte-order mark, then declaration, else UTF-8. */
export function sniffEncoding(head: Uint8Array): string {
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xfe) return 'utf-16le'
  if (head.length >= 2 && head[0] === 0xfe && head[1] === 0xff) return 'utf-16be'
  if (head.length >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8'
  const declared = declaredEncoding(head)
  // A document that declares UTF-16 but has no byte-order mark was transcoded on the way.
  if (declared === null || declared.startsWith('utf-16') || !isSupported(declared)) return 'utf-8'
  return declared
}

/** Bytes to look at before choosing the encoding. */
export const SNIFF_LENGTH = SNIFF_BYTES

/** Streaming decoder: feed byte chunks, get text pieces; the encoding is chosen on the first bytes. */
export class XmltvTextDecoder {
  private decoder: TextDecoder | null = null
  private head: Uint8Array | null = null

  /** Text decoded so far from `chunk` (may be empty while the first bytes are still gathered). */
  push(chunk: Uint8Array): string {
    if (this.decoder === null) {
      const head = this.head === null ? chunk : concat(this.head, chunk)
      if (head.length < SNIFF_BYTES) {
        this.head = head
        return ''
      }
      this.head = null
      this.decoder = this.choose(head)
      return this.decoder.decode(head, { stream: true })
    }
    return this.decoder.decode(chunk, { stream: true })
  }

  /** The rest of the text, after the last chunk. */
  end(): string {
    if (this.decoder === null) {
      const head = this.head ?? new Uint8Array(0)
      this.head = null
      this.decoder = this.choose(head)
      return this.decoder.decode(head)
    }
    return this.decoder.decode()
  }

  private choose(head: Uint8Array): TextDecoder {
    return new TextDecoder(sniffEncoding(head))
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length)
  out.set(a, 0)
  out.set(b, a.length)
  return out
}
