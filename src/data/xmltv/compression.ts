// Compressed guides: gzip (the platform's DecompressionStream) and xz (a WebAssembly build of
// xz-embedded, loaded on first need). Both unpack as a stream, so a document is read as it
// unpacks and never has to be held whole in its compressed and unpacked forms at once.

export type Compression = 'gzip' | 'xz'

/** The compression a document's first bytes announce, or null for a plain document. */
export function compressionOf(bytes: Uint8Array): Compression | null {
  if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) return 'gzip'
  // xz: FD 37 7A 58 5A 00 ("\xFD7zXZ\0").
  if (
    bytes.length >= 6 &&
    bytes[0] === 0xfd &&
    bytes[1] === 0x37 &&
    bytes[2] === 0x7a &&
    bytes[3] === 0x58 &&
    bytes[4] === 0x5a &&
    bytes[5] === 0x00
  )
    return 'xz'
  return null
}

export const NO_DECOMPRESSION_MESSAGE = 'This TV guide is compressed and cannot be unpacked on this device'
export const DAMAGED_XZ_MESSAGE = 'This TV guide’s xz compression is damaged or cut short'

/**
 * The unpacked bytes of a compressed document (whole, or as it arrives) as a stream. A damaged or truncated xz
 * document fails the stream with DAMAGED_XZ_MESSAGE (the decoder's own codes mean nothing
 * to a user).
 */
export async function unpackedStream(
  document: Uint8Array | ReadableStream<Uint8Array>,
  kind: Compression,
): Promise<ReadableStream<Uint8Array>> {
  // A document still arriving is unpacked as it arrives.
  const source =
    document instanceof Uint8Array
      ? new Blob([document as Uint8Array<ArrayBuffer>]).stream()
      : (document as ReadableStream<Uint8Array<ArrayBuffer>>)
  if (kind === 'gzip') {
    if (typeof DecompressionStream === 'undefined') throw new Error(NO_DECOMPRESSION_MESSAGE)
    return source.pipeThrough(new DecompressionStream('gzip'))
  }
  if (typeof WebAssembly === 'undefined') throw new Error(NO_DECOMPRESSION_MESSAGE)
  const { XzReadableStream } = await import('xz-decompress')
  const unpacked = new XzReadableStream(endGuarded(source)).getReader()
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await unpacked.read()
        if (done) controller.close()
        else controller.enqueue(value)
      } catch {
        controller.error(new Error(DAMAGED_XZ_MESSAGE))
      }
    },
    cancel(reason) {
      return unpacked.cancel(reason)
    },
  })
}

/**
 * The compressed bytes, failing once they have run out: the decoder would otherwise be handed
 * the same empty input again and again when a document ends early.
 */
function endGuarded(source: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const reader = source.getReader()
  let ended = false
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (ended) {
        controller.error(new Error(DAMAGED_XZ_MESSAGE))
        return
      }
      const { done, value } = await reader.read()
      if (done) {
        // Handed on as one empty piece: a complete document needs no more; one cut short asks
        // again and fails here.
        ended = true
        controller.enqueue(new Uint8Array(0))
      } else {
        controller.enqueue(value)
      }
    },
    cancel(reason) {
      return reader.cancel(reason)
    },
  })
}
