// The search terms of the four list sections, shared by the whole process. Each section
// keeps its own term while the user moves between screens; nothing is persisted.
import { reactive, readonly } from 'vue'

export type SearchSection = 'live' | 'movies' | 'series' | 'sports'

const terms = reactive<Record<SearchSection, string>>({ live: '', movies: '', series: '', sports: '' })
const view = readonly(terms)

export function useSectionSearch() {
  return {
    searches: view,
    set(section: SearchSection, term: string): void {
      terms[section] = term
    },
    clear(section: SearchSection): void {
      terms[section] = ''
    },
  }
}

/** Test hook: every term back to empty. */
export function resetSectionSearchForTests(): void {
  for (const key of Object.keys(terms) as SearchSection[]) terms[key] = ''
}
