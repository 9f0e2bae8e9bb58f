// The Xtream Codes player API client.
export {
  checkXtreamAccount,
  fetchXtream,
  fetchXtreamCached,
  fetchXtreamCachedResult,
  fetchXtreamUrl,
} from './xtreamClient'
export type { CachedFetchResult, UsableTest } from './xtreamClient'
export { HTML_INSTEAD_OF_JSON, INVALID_CREDENTIALS, validateXtreamAnswer } from './validation'
