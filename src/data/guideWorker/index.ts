export {
  parseGuideInWorker,
  parseGuideInline,
  GUIDE_PARSE_TIMEOUT_MS,
  UNREADABLE_ANSWER_MESSAGE,
} from './parseGuideInWorker'
export type { GuideWorkerLike, ParseGuideOptions } from './parseGuideInWorker'
export { PARSE_FAILED_MESSAGE } from './handleGuideRequest'
export type {
  GuideBatch,
  GuideBatchMessage,
  GuideDoneMessage,
  GuideParseAnswer,
  GuideParseFailure,
  GuideParseRequest,
} from './protocol'
export type { GuideIndex } from '../xmltv/guideIndex'
