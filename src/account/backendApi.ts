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
  /** Stops the lookup; the returned promise then fails with an AbortError. */
  signal?: AbortSignal
}

export interface SearchPage {
  items: Record<string, unknown>[]
  page: number
  totalPages: number
}

export interface PullOptions {
  includeTerminal: true
  limit: number
  /** Continues after the page whose answer carried this `nextCursor`. */
  cursor?: string
}

/** One choice of a channel list's arrangement on the wire: its key and its value as JSON text. */
export interface ChannelChoiceItem {
  key: string
  value: string
  updatedAt: number
  deleted?: boolean
}

/** A favourite channel on the wire. `deleted` comes back on pull and push answers. */
export interface FavouriteItem {
  channelKey: string
  name: string
  group: string
  logoUrl: string | null
  tvgId: string | null
  channelNumber: string | null
  updatedAt: number
  deleted?: boolean
}

/** A watch-list title on the wire. */
export interface WatchlistItem {
  playlistId: string
  kind: string
  mediaId: number
  title: string
  posterUrl: string | null
  updatedAt: number
  deleted?: boolean
}

/** A resume position on the wire. */
export interface ResumeItem {
  playlistId: string
  kind: string
  mediaId: number
  season: number
  episode: number
  nextUp: boolean
  ended: boolean
  positionSec: number
  durationSec: number
  title: string
  posterUrl: string | null
  episodeTitle: string | null
  updatedAt: number
  deleted?: boolean
}

/** Any library item on the wire. */
export type LibraryItem = FavouriteItem | WatchlistItem | ResumeItem

/**
 * What a pull or push answers. Items come from the network: callers check every field
 * before they trust it (the type says what a well-behaved service sends).
 */
export interface LibraryPage<T> {
  items: T[]
  /**
   * Pull answers: where the next page starts, or null on the last page. Absent when the
   * service does not page its lists (then a short page is the whole list).
   */
  nextCursor?: string | null
}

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
  pullFavorites(c: BackendCredentials, options: PullOptions): Promise<LibraryPage<FavouriteItem>>
  pullWatchlist(c: BackendCredentials, options: PullOptions): Promise<LibraryPage<WatchlistItem>>
  pullResume(c: BackendCredentials, options: PullOptions): Promise<LibraryPage<ResumeItem>>
  /** Sends the items (in pages the service accepts) and answers what it stored for each. */
  pushFavorites(c: BackendCredentials, items: FavouriteItem[]): Promise<LibraryPage<FavouriteItem>>
  pushWatchlist(c: BackendCredentials, items: WatchlistItem[]): Promise<LibraryPage<WatchlistItem>>
  pushResume(c: BackendCredentials, items: ResumeItem[]): Promise<LibraryPage<ResumeItem>>
  /** The user's arrangement of channel lists, one choice per item (absent on older doubles). */
  pullChannelChoices?(c: BackendCredentials, options: PullOptions): Promise<LibraryPage<ChannelChoiceItem>>
  pushChannelChoices?(
    c: BackendCredentials,
    items: ChannelChoiceItem[],
  ): Promise<LibraryPage<ChannelChoiceItem>>
  /** Deletes answer the records they marked; none when the service never stored the identity. */
  deleteFavorite(
    c: BackendCredentials,
    channelKey: string,
    updatedAt: number,
  ): Promise<LibraryPage<FavouriteItem>>
  deleteWatchlist(
    c: BackendCredentials,
    playlistId: string,
    kind: string,
    mediaId: string | number,
    updatedAt: number,
  ): Promise<LibraryPage<WatchlistItem>>
  deleteResume(
    c: BackendCredentials,
    playlistId: string,
    kind: string,
    mediaId: string | number,
    updatedAt: number,
  ): Promise<LibraryPage<ResumeItem>>
  listSyncEnabled(): boolean
  request<T = unknown>(c: BackendCredentials, path: string, options?: RequestOptions): Promise<T>
  searchSubtitles(
    c: BackendCredentials,
    imdbId: string,
    extra: { season?: number; episode?: number; tmdb?: string },
  ): Promise<{ url: string; language: string; label: string }[]>
  streamInfo(c: BackendCredentials, streamAddress: string): Promise<{ provisional: boolean; info: string }>
  signIn(username: string, password: string): Promise<SignInResult>
  /**
   * Ends the session of these credentials (or of the last sign-in) on the service. Never
   * fails: signing out must work offline too; the local side forgets the session anyway.
   */
  signOut(c?: BackendCredentials | null): Promise<void>
  /** `device` names the device on the approval page. */
  startPairing(device?: string): Promise<PairingStart>
  /**
   * Null while the code waits for approval. `stillWanted` is asked when an approval arrives:
   * when it answers false (the pairing was cancelled meanwhile) the new session is revoked
   * on the service, the current session stays as it was, and the answer is null.
   */
  pollPairing(
    deviceCode: string,
    profileId: string,
    stillWanted?: () => boolean,
  ): Promise<SignInResult | null>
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
