// Operations in flight, shared process-wide: a second request for a key that is already
// being fetched waits for the first instead of starting its own.

/** Movie link lookups, keyed "{playlistId or empty}:{movieId}". */
export const movieDetailLookups = new Map<string, Promise<void>>()
/** Backend season episode lists, keyed "{seriesId}:{season}". */
export const seasonLookups = new Map<string, Promise<unknown>>()
/** Episode link lookups, keyed "{seriesId}:{season}:{episode}". */
export const episodeLinkLookups = new Map<string, Promise<void>>()

/**
 * The operation in flight under the key, or a new one from start(). The entry is removed
 * when the operation settles, success or failure, so a later call starts afresh.
 */
export function shareInFlight<T>(
  map: Map<string, Promise<T>>,
  key: string,
  start: () => Promise<T>,
): Promise<T> {
  const pending = map.get(key)
  if (pending) return pending
  const operation = (async () => start())()
  map.set(key, operation)
  const forget = () => {
    if (map.get(key) === operation) map.delete(key)
  }
  operation.then(forget, forget)
  return operation
}
