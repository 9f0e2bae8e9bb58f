import { PACKET, pesTimestampOffsets, readPcr, readTimestamp } from '../demo/tsLoop'

export interface Scan {
  pcrs: number[]
  /** Presentation times per PID in stream order. */
  pts: Map<number, number[]>
  ccErrors: number
}

/** Reads PCR, PTS and continuity counters of a transport stream, as a player would. */
export function scanTs(buf: Buffer): Scan {
  const pcrs: number[] = []
  const pts = new Map<number, number[]>()
  const lastCc = new Map<number, number>()
  let ccErrors = 0
  for (let p = 0; p + PACKET <= buf.length; p += PACKET) {
    if (buf[p] !== 0x47) throw new Error(`lost sync at byte ${p}`)
    const pid = ((buf[p + 1] & 0x1f) << 8) | buf[p + 2]
    const pcr = readPcr(buf, p)
    if (pcr !== null) pcrs.push(pcr)
    const o = pesTimestampOffsets(buf, p)
    if (o.pts !== undefined) {
      const list = pts.get(pid) ?? []
      list.push(readTimestamp(buf, o.pts))
      pts.set(pid, list)
    }
    if (pid !== 0x1fff && buf[p + 3] & 0x10) {
      const cc = buf[p + 3] & 0x0f
      const prev = lastCc.get(pid)
      if (prev !== undefined && cc !== ((prev + 1) & 0x0f)) ccErrors++
      lastCc.set(pid, cc)
    }
  }
  return { pcrs, pts, ccErrors }
}
