// The channel arrangement through the service, as the rest of the library goes: pull the
// service's copy and merge it (the newer change of one choice wins), then send what changed
// here; what the service answers is merged the same way, which clears the dirty marks.
import type { ChannelChoiceItem, PullOptions } from '@/account/backendApi'
import type { SyncContext } from '@/account/savedLists/syncEngine'
import { mergeChoices, type ChoiceRecord, type ChoiceValue } from './channelChoices'

const PULL_LIMIT = 500
/** A service that keeps answering with a cursor is not followed past this many pages. */
const MAX_PULL_PAGES = 200

/** A wire item as a record, or null when it is not one (the service's data is checked). */
export function choiceFromItem(raw: unknown): ChoiceRecord | null {
  if (!raw || typeof raw !== 'object') return null
  const item = raw as Partial<ChannelChoiceItem>
  if (typeof item.key !== 'string' || !item.key || typeof item.value !== 'string') return null
  if (typeof item.updatedAt !== 'number' || !Number.isFinite(item.updatedAt) || item.deleted === true)
    return null
  let value: unknown
  try {
    value = JSON.parse(item.value)
  } catch {
    return null // not a value this app wrote: left out
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  return { key: item.key, value: value as ChoiceValue, updatedAt: item.updatedAt }
}

export function choiceToItem(record: ChoiceRecord): ChannelChoiceItem {
  return { key: record.key, value: JSON.stringify(record.value), updatedAt: Math.trunc(record.updatedAt) }
}

/**
 * One sync of the records against the service; answers the merged records (the input is not
 * changed). A failed call throws: the caller keeps its records, dirty ones stay for next time.
 */
export async function syncChoiceRecords(
  ctx: SyncContext,
  local: ReadonlyMap<string, ChoiceRecord>,
): Promise<Map<string, ChoiceRecord>> {
  const { client, credentials } = ctx
  const merged = new Map(local)
  if (!client.pullChannelChoices || !client.pushChannelChoices) return merged
  let cursor: string | undefined
  for (let page = 0; page < MAX_PULL_PAGES; page++) {
    const options: PullOptions = cursor
      ? { includeTerminal: true, limit: PULL_LIMIT, cursor }
      : { includeTerminal: true, limit: PULL_LIMIT }
    const answer = await client.pullChannelChoices(credentials, options)
    mergeChoices(
      merged,
      answer.items.flatMap((raw) => choiceFromItem(raw) ?? []),
    )
    if (!answer.nextCursor || answer.nextCursor === cursor) break
    cursor = answer.nextCursor
  }
  const dirty = [...merged.values()].filter((r) => r.dirty)
  if (dirty.length) {
    const answer = await client.pushChannelChoices(credentials, dirty.map(choiceToItem))
    mergeChoices(
      merged,
      answer.items.flatMap((raw) => choiceFromItem(raw) ?? []),
    )
  }
  return merged
}
