// How much a downloaded guide or playlist may grow to once unpacked. A small compressed file
// can unpack to gigabytes; reading stops at these limits with a message that says so, before
// the device runs out of memory.

const MIB = 1 << 20

/** Memory one guide reading may take: the unpacked document and the index it is read into. */
export const GUIDE_MEMORY_BUDGET_BYTES = 2048 * MIB

/**
 * The unpacked document may take half the budget: read on several threads it is held whole,
 * and assembling it needs its size once more for a moment.
 */
export const MAX_UNPACKED_GUIDE_BYTES = GUIDE_MEMORY_BUDGET_BYTES / 2

/** Playlists are read like guides (whole, then on a worker): the same limit. */
export const MAX_UNPACKED_PLAYLIST_BYTES = MAX_UNPACKED_GUIDE_BYTES

/** The limits in force: the stores read them at each download; tests lower them. */
export const unpackLimits = {
  guideBytes: MAX_UNPACKED_GUIDE_BYTES,
  playlistBytes: MAX_UNPACKED_PLAYLIST_BYTES,
}

/** Longest string the engine can make (V8's limit, in UTF-16 units). */
export const MAX_STRING_LENGTH = (1 << 29) - 24

/** "1 GB", "512 MB", "64 KB": a limit as people read it. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * MIB) return `${Math.floor(bytes / (1024 * MIB))} GB`
  if (bytes >= MIB) return `${Math.floor(bytes / MIB)} MB`
  return `${Math.max(1, Math.floor(bytes / 1024))} KB`
}

export const guideTooLargeMessage = (limit: number): string =>
  `This guide is larger than ${sizeText(limit)} when unpacked.`

export const playlistTooLargeMessage = (limit: number): string =>
  `This playlist is larger than ${sizeText(limit)} when unpacked.`

export const guideTextTooLargeMessage = (limit: number): string =>
  `This guide holds a text larger than ${sizeText(limit)}.`

/** A reading that stopped at one of these limits; its message is meant for the user. */
export class UnpackLimitError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UnpackLimitError'
  }
}

/** The engine's "Invalid string length" while reading a guide, as the message a user reads. */
export function explainGuideStringLimit(error: unknown): unknown {
  return error instanceof RangeError && /string length/i.test(error.message)
    ? new UnpackLimitError(guideTextTooLargeMessage(MAX_STRING_LENGTH))
    : error
}
