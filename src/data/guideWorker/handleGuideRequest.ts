// What the worker does with a request, apart from the messaging itself (kept here so that it
// runs in tests without a worker).

import { parseGuideBytes } from './parseGuideBytes'
import type { GuideParseAnswer } from './protocol'

export const BAD_REQUEST_MESSAGE = 'The guide parser received no document'
export const PARSE_FAILED_MESSAGE = 'Failed to parse XMLTV EPG'

export async function handleGuideRequest(data: unknown): Promise<GuideParseAnswer> {
  const buffer = (data as { buffer?: unknown } | null)?.buffer
  if (!(buffer instanceof ArrayBuffer)) return { error: BAD_REQUEST_MESSAGE }
  try {
    return await parseGuideBytes(new Uint8Array(buffer))
  } catch (error) {
    const message = error instanceof Error && error.message !== '' ? error.message : PARSE_FAILED_MESSAGE
    return { error: message }
  }
}
