// The operations of the Quorvin backend service, as every caller sees them. Errors are the
// HTTP client's (HttpError carries the status, TimeoutError for time-outs). The client that
// implements this lives beside it; stores receive it by injection (see setBackendClient).
import type { BackendCredentials, SignInResult } from './profileTypes'

export type TitleKind = 'movie' | 'series'

export interface TitleRef {
  playlistId?: string
  season?: number
  episode?: number
}

export interface BackendLink {
  name?: string | null
  link?: string | null
  info?: string | null
}

export interface LinkLookupCallbacks {
  onMetadata?: (detail: Record<string, unknown>) => void
  onSource?: (links: BackendLink[]) => void
  onComplete?: (links: BackendLink[]) => void
}

export interface SearchPage {
  items: Record<string, unknown>[]
  page: number
  totalPages: number
}

export interface PullOptions {
  includeTerminal: true
  limit: number
}

/** A library record on the wire; fields as the library sync defines them. */
export type LibraryItem = Record<string, unknown> & { updatedAt: number }

export interface PairingStart {
  userCode: string
  deviceCode: string
  expiresInSeconds: number
  intervalSeconds: number
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers?: Record<string, string>
  body?: string
  readTimeoutMs?: number
  skipLoader?: boolean
  signal?: AbortSignal
}

export interface BackendClient {
  readonly backendBaseUrl: string
  fetchCatalogue(c: BackendCredentials): Promise<Record<string, unknown>>
  fetchTitleDetail(
    c: BackendCredentials,
    kind: TitleKind,
    id: number,
    playlistId?: string,
  ): Promise<Record<string, unknown>>
  fetchSeasonEpisodes(
    c: BackendCredentials,
    seriesId: number,
    season: number,
    playlistId?: string,
  ): Promise<Record<string, unknown>[]>
  lookupLinks(
    c: BackendCredentials,
    kind: TitleKind,
    id: number,
    ref: TitleRef,
    callbacks: LinkLookupCallbacks,
  ): Promise<void>
  fetchLinks(c: BackendCredentials, kind: TitleKind, id: number, ref: TitleRef): Promise<BackendLink[]>
  searchTitles(c: BackendCredentials, term: string, kind: TitleKind | null, page: number): Promise<SearchPage>
  fetchPlaylists(c: BackendCredentials): Promise<Record<string, unknown>[]>
  fetchGuideXml(c: BackendCredentials): Promise<Uint8Array>
  fetchAceChannels(c: BackendCredentials): Promise<{ name: string; info?: string }[]>
  pullFavorites(c: BackendCredentials, options: PullOptions): Promise<{ items: LibraryItem[] }>
  pullWatchlist(c: BackendCredentials, options: PullOptions): Promise<{ items: LibraryItem[] }>
  pullResume(c: BackendCredentials, options: PullOptions): Promise<{ items: LibraryItem[] }>
  pushFavorites(c: BackendCredentials, items: LibraryItem[]): Promise<{ items: LibraryItem[] }>
  pushWatchlist(c: BackendCredentials, items: LibraryItem[]): Promise<{ items: LibraryItem[] }>
  pushResume(c: BackendCredentials, items: LibraryItem[]): Promise<{ items: LibraryItem[] }>
  deleteFavorite(c: BackendCredentials, channelKey: string, updatedAt: number): Promise<void>
  deleteWatchlist(
    c: BackendCredentials,
    playlistId: string,
    kind: string,
    mediaId: string,
    updatedAt: number,
  ): Promise<void>
  deleteResume(
    c: BackendCredentials,
    playlistId: string,
    kind: string,
    mediaId: string,
    updatedAt: number,
  ): Promise<void>
  listSyncEnabled(): boolean
  request<T = unknown>(c: BackendCredentials, path: string, options?: RequestOptions): Promise<T>
  searchSubtitles(
    c: BackendCredentials,
    imdbId: string,
    extra: { season?: number; episode?: number; tmdb?: string },
  ): Promise<{ url: string; language: string; label: string }[]>
  streamInfo(c: BackendCredentials, streamAddress: string): Promise<{ provisional: boolean; info: string }>
  signIn(username: string, password: string): Promise<SignInResult>
  signOut(): Promise<void>
  startPairing(): Promise<PairingStart>
  pollPairing(deviceCode: string, profileId: string): Promise<SignInResult | null>
  errorMessage(error: unknown): string
  onSignInRejected(handler: () => void): () => void
}

let client: BackendClient | null = null

/** Installs the backend client (the app at start-up, tests with their own). */
export function setBackendClient(next: BackendClient | null): void {
  client = next
}

/** The installed client, or null while none is (a build without a backend). */
export function backendClient(): BackendClient | null {
  return client
}
