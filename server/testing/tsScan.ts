import { PACKET, adtsDurationTicks, pesTimestampOffsets, readPcr, readTimestamp } from '../demo/tsLoop'

export interface Scan {
  pcrs: number[]
  /** Presentation times per PID in stream order. */
  pts: Map<number, number[]>
  /** Decode times (DTS, else PTS) per PID in stream order. */
  dts: Map<number, number[]>
  /** For AAC audio PIDs: per PES, its start and the end of its last frame (90 kHz). */
  audio: Map<number, { start: number; end: number }[]>
  ccErrors: number
}

/** Reads PCR, PTS, audio frame spans and continuity counters of a transport stream, as a player would. */
export function scanTs(buf: Buffer): Scan {
  const pcrs: number[] = []
  const pts = new Map<number, number[]>()
  const dts = new Map<number, number[]>()
  const audio = new Map<number, { start: number; end: number }[]>()
  const open = new Map<number, { start: number; parts: Buffer[] }>()
  const lastCc = new Map<number, number>()
  let ccErrors = 0
  const closePes = (pid: number) => {
    const pes = open.get(pid)
    if (!pes) return
    const ticks = adtsDurationTicks(Buffer.concat(pes.parts))
    if (ticks > 0) {
      const list = audio.get(pid) ?? []
      list.push({ start: pes.start, end: pes.start + ticks })
      audio.set(pid, list)
    }
    open.delete(pid)
  }
  for (let p = 0; p + PACKET <= buf.length; p += PACKET) {
    if (buf[p] !== 0x47) throw new Error(`lost sync at byte ${p}`)
    const pid = ((buf[p + 1] & 0x1f) << 8) | buf[p + 2]
    const pcr = readPcr(buf, p)
    if (pcr !== null) pcrs.push(pcr)
    const afc = (buf[p + 3] >> 4) & 3
    const payload = afc === 3 ? p + 5 + buf[p + 4] : p + 4
    const o = pesTimestampOffsets(buf, p)
    if (o.pts !== undefined) {
      closePes(pid)
      const start = readTimestamp(buf, o.pts)
      const list = pts.get(pid) ?? []
      list.push(start)
      pts.set(pid, list)
      const decode = dts.get(pid) ?? []
      decode.push(readTimestamp(buf, o.dts ?? o.pts))
      dts.set(pid, decode)
      const streamId = buf[payload + 3]
      if (streamId >= 0xc0 && streamId <= 0xdf)
        open.set(pid, { start, parts: [buf.subarray(payload + 9 + buf[payload + 8], p + PACKET)] })
    } else if (open.has(pid) && afc & 1 && (buf[p + 1] & 0x40) === 0 && payload < p + PACKET) {
      open.get(pid)!.parts.push(buf.subarray(payload, p + PACKET))
    }
    if (pid !== 0x1fff && buf[p + 3] & 0x10) {
      const cc = buf[p + 3] & 0x0f
      const prev = lastCc.get(pid)
      if (prev !== undefined && cc !== ((prev + 1) & 0x0f)) ccErrors++
      lastCc.set(pid, cc)
    }
  }
  // The final PES of each PID may be cut off by the end of the buffer; it is left out.
  return { pcrs, pts, dts, audio, ccErrors }
}
