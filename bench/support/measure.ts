// Measuring for the benches: a parser's best time over a few runs in this process and its peak
// memory in a child process of its own (a fresh heap, so earlier runs do not bleed into the
// figure), and the plain-text table the benches print.
import { spawnSync } from 'node:child_process'
import { getHeapStatistics } from 'node:v8'

export interface ParseMemory {
  /** Growth of committed heap and buffers across the parse. */
  peak: number
  /** Heap the result still holds after a collection. */
  retained: number
}

export const mb = (bytes: number): string => (bytes / 1048576).toFixed(1)

export function bestOf(runs: number, fn: () => void): number {
  let best = Infinity
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    fn()
    best = Math.min(best, performance.now() - t0)
  }
  return best
}

/**
 * Runs `script --peak name file` in a child Node process and returns the figures it prints
 * last (see measureParse); a child that fails throws with its error output.
 */
export function peakInChild(script: string, name: string, file: string): ParseMemory {
  const run = spawnSync(
    process.execPath,
    ['--expose-gc', '--max-old-space-size=8192', '--import', 'tsx', script, '--peak', name, file],
    { encoding: 'utf8' },
  )
  if (run.status !== 0) throw new Error(run.stderr)
  return JSON.parse(run.stdout.trim().split('\n').pop()!) as ParseMemory
}

/**
 * Committed heap plus array buffers. V8 does not hand heap pages back right after a parse,
 * so the growth of this figure across a parse is its peak memory.
 */
function committedMemory(): number {
  return getHeapStatistics().total_heap_size + process.memoryUsage().arrayBuffers
}

/** The child's side: one parse, measured; needs --expose-gc. */
export function measureParse<T>(parse: () => T): ParseMemory & { result: T } {
  global.gc!()
  const heapBefore = process.memoryUsage().heapUsed
  const committedBefore = committedMemory()
  // The result stays referenced so that its memory counts as retained, as it would in a store.
  const result = parse()
  const peak = committedMemory() - committedBefore
  global.gc!()
  const retained = process.memoryUsage().heapUsed - heapBefore
  return { peak, retained, result }
}

/** Columns padded to their widest cell. */
export function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (r: string[]): string => r.map((cell, i) => cell.padEnd(widths[i])).join('  ')
  console.log(line(header))
  for (const r of rows) console.log(line(r))
}
