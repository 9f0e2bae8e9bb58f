/** Transport-stream packet constants and header reading. */
export const PACKET_SIZE = 188
export const SYNC_BYTE = 0x47

export function packetPid(buf: Uint8Array, offset: number): number {
  return ((buf[offset + 1] & 0x1f) << 8) | buf[offset + 2]
}

export function isUnitStart(buf: Uint8Array, offset: number): boolean {
  return (buf[offset + 1] & 0x40) !== 0
}

/**
 * Offset of the payload inside the packet (4 without adaptation field), or -1 when the packet
 * carries no payload: adaptation-field control 0 or 2, or an adaptation field that fills it.
 */
export function payloadOffset(buf: Uint8Array, offset: number): number {
  const control = (buf[offset + 3] >> 4) & 3
  if (control === 1) return 4
  if (control !== 3) return -1
  const start = 5 + buf[offset + 4]
  return start >= PACKET_SIZE ? -1 : start
}
