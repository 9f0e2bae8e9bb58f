export {
  parseGuideInWorker,
  parseGuideInline,
  parsePackedGuideInWorker,
  parsePackedGuideInline,
  GUIDE_PARSE_TIMEOUT_MS,
  UNREADABLE_ANSWER_MESSAGE,
} from './parseGuideInWorker'
export type {
  GuideDocument,
  GuideParseSteps,
  GuideWorkerLike,
  PackedParse,
  ParseGuideOptions,
  WorkerFetch,
} from './parseGuideInWorker'
export { PARSE_FAILED_MESSAGE } from './handleGuideRequest'
export type {
  GuidePackedMessage,
  GuideWorkerSteps,
  GuideParseAnswer,
  GuideParseFailure,
  GuideParseRequest,
} from './protocol'
export type { GuideIndex } from '../xmltv/guideIndex'
