// What other parts of the app use from the catalogue helpers: the section flags.
export { CATALOGUE_FLAGS_KEY, cachedCatalogueFlags, catalogueFlags } from './flags'
export { MIN_REMOTE_TERM, type SearchError } from './catalogueSearch'
