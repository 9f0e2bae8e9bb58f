// Reader of newline-delimited JSON from a streamed answer: each complete line is parsed and
// handed on as soon as it has arrived, so sources show while the service still searches.

const MAX_LINE_CHARS = 8 * 1024 * 1024

/** Splits text chunks into lines; the last, unfinished line waits for the next chunk. */
export class LineSplitter {
  private rest = ''

  /** The complete lines in this chunk (without their line ends). */
  push(chunk: string): string[] {
    const text = this.rest + chunk
    const lines = text.split('\n')
    this.rest = lines.pop() ?? ''
    if (this.rest.length > MAX_LINE_CHARS) throw new Error('Streamed answer has a line that is too long')
    return lines.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
  }

  /** What is left at the end of the stream (a last line without its newline). */
  end(): string[] {
    const last = this.rest
    this.rest = ''
    return last.trim() ? [last] : []
  }
}

/** Parses one line; blank or malformed lines give undefined (a bad line does not end the stream). */
export function parseLine(line: string): unknown {
  if (!line.trim()) return undefined
  try {
    return JSON.parse(line) as unknown
  } catch {
    return undefined
  }
}

/**
 * Reads the stream to its end, calling `onValue` for every JSON line in order. Stops early,
 * cancelling the stream, when `onValue` returns true.
 */
export async function readJsonLines(
  stream: ReadableStream<Uint8Array>,
  onValue: (value: unknown) => boolean | void,
): Promise<void> {
  const reader = stream.getReader()
  const decoder = new TextDecoder('utf-8')
  const splitter = new LineSplitter()
  const deliver = (lines: string[]): boolean => {
    for (const line of lines) {
      const value = parseLine(line)
      if (value !== undefined && onValue(value) === true) return true
    }
    return false
  }
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      if (deliver(splitter.push(decoder.decode(value, { stream: true })))) {
        await reader.cancel().catch(() => undefined)
        return
      }
    }
    deliver(splitter.push(decoder.decode()))
    deliver(splitter.end())
  } finally {
    reader.releaseLock()
  }
}
