/** A PES packet as the transport-stream layer hands it to a decoder: 90 kHz PTS (or none) and payload. */
export interface DecoderPes {
  pts?: number | null
  data: Uint8Array
}

/** 90 kHz clock ticks per second, the unit of every PES time stamp. */
export const TICKS_PER_SECOND = 90000
