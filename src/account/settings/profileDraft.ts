// The profile dialog's draft and what saving it does to the profile store.
import type { ProfileStore } from '../profileStore'
import { isQuorvinSignedIn } from '../profileStore'
import type { Profile } from '../profileTypes'
import { DEFAULT_TTL_MINUTES } from '../profileTypes'
import { detectXtreamLink, lifetimeOrDefault } from './profileSettings'

export interface ProfileDraft {
  kind: 'standard' | 'xtream' | 'quorvin'
  /** null while adding */
  id: string | null
  name: string
  m3uUrl: string
  epgUrl: string
  server: string
  username: string
  password: string
  signedIn: boolean
  ttlText: string
}

export function emptyDraft(): ProfileDraft {
  return {
    kind: 'standard',
    id: null,
    name: '',
    m3uUrl: '',
    epgUrl: '',
    server: '',
    username: '',
    password: '',
    signedIn: false,
    ttlText: String(DEFAULT_TTL_MINUTES),
  }
}

export function draftOf(profile: Profile): ProfileDraft {
  return {
    kind: profile.kind,
    id: profile.id,
    name: profile.name,
    m3uUrl: profile.kind === 'standard' ? (profile.m3uUrl ?? '') : '',
    epgUrl: profile.kind === 'standard' ? (profile.epgUrl ?? '') : '',
    server: profile.kind === 'xtream' ? (profile.serverUrl ?? '') : '',
    username: profile.kind === 'standard' ? '' : (profile.username ?? ''),
    password: profile.kind === 'standard' ? '' : (profile.password ?? ''),
    signedIn: isQuorvinSignedIn(profile),
    ttlText: String(profile.epgTtlMinutes),
  }
}

/**
 * Stores the draft: adds or updates the profile. An M3U address that is an Xtream Codes link
 * makes an Xtream profile. An account's sign-in keeps the session token instead of the password
 * when one is given. Answers the profile's id.
 */
export function saveDraft(profiles: ProfileStore, draft: ProfileDraft, token?: string): string {
  const ttl = lifetimeOrDefault(draft.ttlText, DEFAULT_TTL_MINUTES)
  const link = draft.kind === 'standard' ? detectXtreamLink(draft.m3uUrl) : null
  if (draft.id === null) {
    if (draft.kind === 'xtream')
      return profiles.addXtreamProfile(draft.name, draft.server, draft.username, draft.password, ttl)
    if (link) return profiles.addXtreamProfile(draft.name, link.baseUrl, link.username, link.password, ttl)
    return profiles.addProfile(draft.name, draft.m3uUrl, draft.epgUrl, ttl)
  }
  const id = draft.id
  if (draft.kind === 'quorvin') {
    if (draft.signedIn) profiles.updateQuorvinTtl(id, ttl)
    else profiles.updateQuorvinCredentials(id, draft.username, draft.password, ttl, token)
  } else if (draft.kind === 'xtream') {
    profiles.renameProfile(id, draft.name)
    profiles.updateXtreamCredentials(id, draft.server, draft.username, draft.password, ttl)
  } else if (link) {
    profiles.renameProfile(id, draft.name)
    profiles.convertProfileToXtream(id, link.baseUrl, link.username, link.password, ttl)
  } else {
    profiles.renameProfile(id, draft.name)
    profiles.updateProfileSources(id, draft.m3uUrl, draft.epgUrl, ttl)
  }
  return id
}
