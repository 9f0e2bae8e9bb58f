// The local database `tv-viewer`: schema, shared connection, row operations and the cache.
export * from './records'
export { DB_NAME, DB_VERSION, TABLES } from './schema'
export type { QuorvinDB, TableName } from './schema'
export { OPEN_WAIT_MS, getDatabase, resetDatabaseForTests } from './connection'
export {
  dbBulkDelete,
  dbBulkPut,
  dbClear,
  dbDelete,
  dbGet,
  dbGetAll,
  dbGetAllByIndex,
  dbPut,
  dbUpdate,
} from './database'
export type { IndexName, Row } from './database'
export { cacheClear, cacheDelete, cacheGet, cachePut } from './cache'
export type { CacheEntry } from './cache'
