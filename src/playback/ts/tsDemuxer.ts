import { hideAudioEntries, playedAudioPid, promoteAudioEntry, type AudioChoice } from './audioPromotion'
import { PACKET_SIZE, SYNC_BYTE, isUnitStart, packetPid, payloadOffset } from './packet'
import { PacketAligner } from './packetAligner'
import { WidePackets } from './widePackets'
import { ClockMender } from './clockMender'
import { PesAssembler, readTimestamp, type TsPes } from './pesAssembler'
import { classifyProgram, type ProgramSummary } from './programSummary'
import { PAT_PID, readPat, readPmt, sectionInPacket, type PmtSection } from './psi'

export interface TsDemuxerOptions {
  /** Audio PID the user chose; its PMT entry is moved first so that a downstream player plays it. */
  preferredAudioPid?: number | null
  /**
   * Chooses among the audio streams by what the player downstream decodes: the chosen one's
   * entry is moved first, and when none is playable the audio entries are hidden from it.
   */
  audioChoice?: AudioChoice
}

export interface TsDemuxerEvents {
  /** A new program was adopted (a PMT with new contents). */
  onProgram?: (program: ProgramSummary) => void
  /** A complete PES of one of the subtitle PIDs. */
  onSubtitlePes?: (pes: TsPes) => void
  /**
   * A complete PES of the played audio stream, when its codec is decoded apart from the
   * player (`AudioChoice.apart`); the player is not given that stream.
   */
  onAudioPes?: (pes: TsPes) => void
  /**
   * A complete PES of the video stream, while video collection is on. Its `data` is valid
   * only during the call (the next video PES is assembled in the same buffer): copy to keep.
   */
  onVideoPes?: (pes: TsPes) => void
}

/**
 * Reads a live transport stream as it passes: program tables, the program's time bases and the
 * PES packets of the PIDs asked for. Every packet header is read; only payloads of collected
 * PIDs are copied.
 *
 * Three ways in:
 * - `push(chunk)` reads the chunk in place, without copying it (a PMT that needs the audio
 *   rewrite is rewritten inside the chunk when the packet lies wholly in it);
 * - `align(chunk)` returns the aligned packets as a new buffer, for a player downstream, with
 *   every PMT rewrite applied to that buffer;
 * - `take(chunk)` returns the aligned packets for a player downstream but reads only their
 *   program tables at once (what the player's bytes depend on); the rest of the reading waits
 *   for `readTaken()`, so that the player can have the bytes first.
 */
export class TsDemuxer {
  onProgram: TsDemuxerEvents['onProgram']
  onSubtitlePes: TsDemuxerEvents['onSubtitlePes']
  onVideoPes: TsDemuxerEvents['onVideoPes']
  onAudioPes: TsDemuxerEvents['onAudioPes']

  private readonly preferredAudioPid: number | null
  private readonly audioChoice: AudioChoice | undefined
  private readonly aligner = new PacketAligner()
  /** Keeps the clock of what the player receives going on where the stream's own jumps. */
  private readonly clock = new ClockMender()
  /** Cuts 192- and 204-byte packets down to 188 before the aligner sees them. */
  private readonly wide = new WidePackets()
  private readonly readPacketBound = (buf: Uint8Array, offset: number) => this.readPacket(buf, offset)
  private pmtPid: number | null = null
  private pmtKey = -1
  private pmt: PmtSection | null = null
  private program: ProgramSummary | null = null
  private videoPid: number | null = null
  private audioPid: number | null = null
  private videoBase: number | null = null
  /** Whether the picture has shown a key frame yet, and the video time seen without one. */
  private keyFrameSeen = false
  private firstVideoTime: number | null = null
  private lastVideoTime: number | null = null
  private audioBase: number | null = null
  private readonly subtitleAssemblers = new Map<number, PesAssembler>()
  private videoAssembler: PesAssembler | null = null
  /** Set while the played audio is decoded apart: its PES are collected, the player has none. */
  private audioAssembler: PesAssembler | null = null
  private videoPesEnabled = false
  /** Packets taken for a player whose reading past the program tables is still to do, in order. */
  private unread: TakenPackets[] = []
  private unreadBytes = 0
  /** The packets `take()` is scanning, and where the part not yet listed as unread begins. */
  private scanBuf: Uint8Array | null = null
  private scanFrom = 0
  private scanAt = 0

  constructor(options: TsDemuxerOptions = {}, events: TsDemuxerEvents = {}) {
    this.preferredAudioPid = options.preferredAudioPid ?? null
    this.audioChoice = options.audioChoice
    this.onProgram = events.onProgram
    this.onSubtitlePes = events.onSubtitlePes
    this.onVideoPes = events.onVideoPes
    this.onAudioPes = events.onAudioPes
  }

  /** Whether the played audio is decoded apart from the player (its PES go to `onAudioPes`). */
  get audioApart(): boolean {
    return this.audioAssembler !== null
  }

  get currentProgram(): ProgramSummary | null {
    return this.program
  }

  get playedAudioPid(): number | null {
    return this.audioPid
  }

  /** Reads a chunk of any length in place; bytes of an incomplete packet wait for the next chunk. */
  push(chunk: Uint8Array): void {
    this.readTaken()
    this.aligner.push(this.wide.narrow(chunk), this.readPacketBound)
  }

  /** Reads a chunk and returns its aligned packets as a copy, PMT rewrites included. */
  align(chunk: Uint8Array): Uint8Array {
    this.readTaken()
    return this.aligner.align(this.wide.narrow(chunk), this.readPacketBound)
  }

  /**
   * The aligned packets of a chunk, for a player downstream, with their program tables read
   * (and rewritten where the chosen audio has to come first). A chunk that is nothing but
   * whole packets, following on from the previous one without bytes left over, is returned
   * as it is when no program table is to be rewritten; otherwise the packets are an aligned
   * copy. The rest of their reading waits for `readTaken()`, which reads the bytes as they
   * are: neither the caller nor the player may change them until then. Packets before a
   * table that changes the program are read at once, under the program they came with.
   */
  take(received: Uint8Array): Uint8Array {
    const chunk = this.wide.narrow(received)
    const out =
      this.preferredAudioPid === null && this.wholePackets(chunk) ? chunk : this.aligner.align(chunk)
    const length = out.length
    if (length === 0) return out
    this.clock.mend(out)
    this.scanBuf = out
    this.scanFrom = 0
    try {
      for (let at = 0; at < length; at += PACKET_SIZE) {
        const pid = packetPid(out, at)
        if (pid === PAT_PID || pid === this.pmtPid) {
          this.scanAt = at
          if (pid === PAT_PID) this.readPatPacket(out, at)
          else if (pid === this.pmtPid) this.readPmtPacket(out, at)
        }
      }
      this.unread.push({ buf: out, from: this.scanFrom })
      this.unreadBytes += length - this.scanFrom
    } finally {
      this.scanBuf = null
    }
    return out
  }

  /** Bytes of taken packets not read yet past their program tables. */
  get unreadLength(): number {
    return this.unreadBytes
  }

  /** Finishes reading the packets `take()` handed out, in the order they came. */
  readTaken(): void {
    if (this.unread.length === 0) return
    // A reader called from here may ask for the rest itself (a track selection reads what
    // arrived before it): it finds the list already empty and the reading goes on below.
    const unread = this.unread
    this.unread = []
    this.unreadBytes = 0
    for (const { buf, from } of unread) {
      for (let at = from; at < buf.length; at += PACKET_SIZE) {
        const pid = packetPid(buf, at)
        if (pid !== PAT_PID && pid !== this.pmtPid) this.readMedia(buf, at, pid)
      }
    }
  }

  /** Drops the bytes of an incomplete packet and every PES in progress (after a seek or reconnect). */
  reset(): void {
    this.readTaken()
    this.wide.reset()
    this.aligner.reset()
    for (const assembler of this.subtitleAssemblers.values()) assembler.reset()
    this.videoAssembler?.reset()
    this.audioAssembler?.reset()
  }

  /** Completes the PES packets in progress (at the end of a stream). */
  flush(): void {
    this.readTaken()
    for (const assembler of this.subtitleAssemblers.values()) assembler.complete()
    this.videoAssembler?.complete()
    this.audioAssembler?.complete()
  }

  /** Collects PES of exactly these PIDs (subtitle streams); assemblers of other PIDs are dropped. */
  setSubtitlePids(pids: Iterable<number>): void {
    const wanted = new Set(pids)
    for (const pid of this.subtitleAssemblers.keys())
      if (!wanted.has(pid)) this.subtitleAssemblers.delete(pid)
    for (const pid of wanted) {
      if (!this.subtitleAssemblers.has(pid)) {
        this.subtitleAssemblers.set(pid, new PesAssembler(pid, (pes) => this.onSubtitlePes?.(pes)))
      }
    }
  }

  /** Collects video PES (for captions) while on; off drops the assembler and what it held. */
  setVideoPesEnabled(flag: boolean): void {
    this.videoPesEnabled = flag
    this.syncVideoAssembler()
  }

  /**
   * A PES time stamp on the player's time line: seconds after the earlier of the video and
   * audio bases. None while a known video or played audio stream has not shown its first time
   * stamp yet (cues would land at the wrong place). Audio decoded apart is not the player's:
   * only the video base counts then (and the audio's alone without video).
   */
  toPlayerSeconds(pts: number): number | null {
    const audioCounts = this.audioPid !== null && (this.audioAssembler === null || this.videoPid === null)
    if (this.videoPid !== null && this.videoBase === null) return null
    if (audioCounts && this.audioBase === null) return null
    const bases = [this.videoBase, audioCounts ? this.audioBase : null].filter((b): b is number => b !== null)
    if (bases.length === 0) return null
    return (pts - Math.min(...bases)) / 90000
  }

  /** Reads one aligned packet `buf[offset, offset + 188)`. */
  readPacket(buf: Uint8Array, offset: number): void {
    const pid = packetPid(buf, offset)
    if (pid === PAT_PID) {
      this.readPatPacket(buf, offset)
      return
    }
    if (pid === this.pmtPid) {
      this.readPmtPacket(buf, offset)
      return
    }
    this.readMedia(buf, offset, pid)
  }

  /** Whether the chunk is whole packets only, starting where the previous chunk ended. */
  private wholePackets(chunk: Uint8Array): boolean {
    const length = chunk.length
    if (this.aligner.pendingBytes !== 0 || length === 0 || length % PACKET_SIZE !== 0) return false
    for (let at = 0; at < length; at += PACKET_SIZE) if (chunk[at] !== SYNC_BYTE) return false
    return true
  }

  /**
   * Called by the table readers before they change the program: the packets taken so far,
   * this chunk's included up to the table, are read under the program they came with.
   */
  private settle(): void {
    const buf = this.scanBuf
    if (buf && this.scanAt > this.scanFrom) {
      this.unread.push({ buf: buf.subarray(0, this.scanAt), from: this.scanFrom })
      this.scanFrom = this.scanAt
    }
    this.readTaken()
  }

  private readMedia(buf: Uint8Array, offset: number, pid: number): void {
    const payload = payloadOffset(buf, offset)
    if (payload < 0) return
    const unitStart = isUnitStart(buf, offset)
    const start = offset + payload
    const end = offset + PACKET_SIZE
    if (pid === this.videoPid) {
      if (unitStart && this.videoBase === null) this.videoBase = pesStartTime(buf, start, end)
      if (!this.keyFrameSeen) this.lookForKeyFrame(buf, start, end, unitStart)
      this.videoAssembler?.push(buf, start, end, unitStart)
    } else if (pid === this.audioPid) {
      if (unitStart && this.audioBase === null) this.audioBase = pesStartTime(buf, start, end)
      this.audioAssembler?.push(buf, start, end, unitStart)
    } else {
      this.subtitleAssemblers.get(pid)?.push(buf, start, end, unitStart)
    }
  }

  /**
   * The picture so far: whether a key frame came (an H.264 IDR slice, an HEVC IRAP picture)
   * and how many seconds of video went by before it, or until now when none came.
   */
  get keyFrameWait(): { seen: boolean; seconds: number } {
    const first = this.firstVideoTime
    const last = this.lastVideoTime
    return { seen: this.keyFrameSeen, seconds: first === null || last === null ? 0 : (last - first) / 90_000 }
  }

  private lookForKeyFrame(buf: Uint8Array, start: number, end: number, unitStart: boolean): void {
    let from = start
    if (unitStart) {
      const time = pesStartTime(buf, start, end)
      if (time !== null) {
        this.firstVideoTime ??= time
        this.lastVideoTime = time
      }
      if (end - start < 9) return
      from = start + 9 + buf[start + 8]
    }
    const hevc = this.program?.video?.codec === 'hevc'
    for (let at = from; at + 3 < end; at++) {
      if (buf[at] !== 0 || buf[at + 1] !== 0 || buf[at + 2] !== 1) continue
      const header = buf[at + 3]
      const key = hevc ? ((header >> 1) & 0x3f) >= 16 && ((header >> 1) & 0x3f) <= 21 : (header & 0x1f) === 5
      if (key) {
        this.keyFrameSeen = true
        return
      }
    }
  }

  private readPatPacket(buf: Uint8Array, offset: number): void {
    const span = sectionInPacket(buf, offset)
    if (!span) return
    const pmtPid = readPat(buf, span)
    if (pmtPid !== null && pmtPid !== this.pmtPid) {
      this.settle()
      this.pmtPid = pmtPid
      this.pmtKey = -1
    }
  }

  private readPmtPacket(buf: Uint8Array, offset: number): void {
    const span = sectionInPacket(buf, offset)
    if (!span || span.end - span.start < 4) return
    const c = span.end - 4
    const key = ((buf[c] << 24) | (buf[c + 1] << 16) | (buf[c + 2] << 8) | buf[c + 3]) >>> 0
    if (key !== this.pmtKey) {
      const pmt = readPmt(buf.slice(span.start, span.end))
      if (!pmt) return
      this.settle()
      this.pmtKey = key
      this.pmt = pmt
      this.adopt(classifyProgram(pmt))
    }
    if (!this.pmt || !this.program) return
    const section = buf.subarray(span.start, span.end)
    if (this.audioChoice) {
      if (this.audioAssembler) hideAudioEntries(section, this.pmt, this.program.audio)
      else if (this.audioPid !== null) promoteAudioEntry(section, this.pmt, this.program.audio, this.audioPid)
      else if (this.program.audio.length > 0) hideAudioEntries(section, this.pmt, this.program.audio)
      return
    }
    const preferred = this.preferredAudioPid
    if (preferred !== null && preferred === this.audioPid) {
      promoteAudioEntry(section, this.pmt, this.program.audio, preferred)
    }
  }

  private adopt(program: ProgramSummary): void {
    this.program = program
    this.videoPid = program.video?.pid ?? null
    this.audioPid = playedAudioPid(program, this.preferredAudioPid, this.audioChoice)
    this.videoBase = null
    this.audioBase = null
    this.keyFrameSeen = false
    this.firstVideoTime = this.lastVideoTime = null
    this.videoAssembler = null
    const played = program.audio.find((a) => a.pid === this.audioPid)
    this.audioAssembler =
      played && this.audioChoice?.apart?.(played.codec)
        ? new PesAssembler(played.pid, (pes) => this.onAudioPes?.(pes))
        : null
    this.syncVideoAssembler()
    this.onProgram?.(program)
  }

  private syncVideoAssembler(): void {
    const wanted = this.videoPesEnabled && this.videoPid !== null
    if (!wanted) this.videoAssembler = null
    else if (!this.videoAssembler || this.videoAssembler.pid !== this.videoPid) {
      this.videoAssembler = new PesAssembler(this.videoPid as number, (pes) => this.onVideoPes?.(pes), {
        reuseBuffer: true,
      })
    }
  }
}

interface TakenPackets {
  buf: Uint8Array
  /** Offset of the first packet still to read. */
  from: number
}

/** DTS (else PTS) of a PES header at the start of a payload, or none. */
function pesStartTime(buf: Uint8Array, start: number, end: number): number | null {
  if (end - start < 14 || buf[start] !== 0 || buf[start + 1] !== 0 || buf[start + 2] !== 1) return null
  const flags = buf[start + 7] >> 6
  if (flags === 3 && end - start >= 19) return readTimestamp(buf, start + 14)
  if (flags & 2) return readTimestamp(buf, start + 9)
  return null
}
