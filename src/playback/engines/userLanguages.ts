/** The user's languages, most wanted first, for the automatic audio choice. */
export function userLanguages(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator
  if (nav?.languages && nav.languages.length > 0) return nav.languages
  return nav?.language ? [nav.language] : []
}
