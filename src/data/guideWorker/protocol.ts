// Messages between the guide store's side and the guide parser worker.
//
// One request per worker: the document's bytes, handed over (transferred, not copied).
// One answer: the guide index, or a record with the failure's text in `error`.

import type { GuideIndex } from '../xmltv/guideIndex'

export interface GuideParseRequest {
  /** The document as downloaded; gzip-compressed documents are unpacked in the worker. */
  buffer: ArrayBuffer
}

export interface GuideParseFailure {
  error: string
}

export type GuideParseAnswer = GuideIndex | GuideParseFailure

export function isFailure(answer: unknown): answer is GuideParseFailure {
  return (
    typeof answer === 'object' && answer !== null && typeof (answer as GuideParseFailure).error === 'string'
  )
}

/** Checks the answer's shape; anything else is treated as unreadable. */
export function isGuideIndex(value: unknown): value is GuideIndex {
  if (typeof value !== 'object' || value === null) return false
  const v = value as GuideIndex
  return (
    typeof v.index === 'object' &&
    v.index !== null &&
    typeof v.channelCount === 'number' &&
    typeof v.programmeCount === 'number'
  )
}
