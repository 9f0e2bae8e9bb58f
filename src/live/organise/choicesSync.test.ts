// Two devices of one account arrange the same channel list at once and sync through a real
// service: both end with the same choices and the same list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBackendClient } from '@/account/backendClient'
import type { BackendCredentials } from '@/account/profileTypes'
import type { SyncContext } from '@/account/savedLists/syncEngine'
import type { Channel } from '@/data/model/records'
import { setLogSink } from '@/shared/log'
import { startTestServer, type TestServer } from '../../../server/testing/harness'
import {
  GROUP_ORDER_KEY,
  channelOrderKey,
  channelRecordKey,
  compileChoices,
  groupRecordKey,
  organiseChannels,
  type ChoiceRecord,
} from './channelChoices'
import { choiceFromItem, syncChoiceRecords } from './choicesSync'

/**
 * One server serves the whole file, so the tests that store choices each sign in under an account
 * name of their own; both of them write the record of group 'one'.
 */
let t: TestServer
beforeAll(async () => {
  setLogSink(() => {})
  t = await startTestServer()
})
afterAll(async () => {
  setLogSink(null)
  await t.close()
})

async function account(name: string): Promise<BackendCredentials> {
  const user = await t.addUser(name)
  return { id: 'acct', username: user.name, token: await t.signIn(user.name, user.password) }
}

/**
 * A and C carry a tvgId, B and D do not, so both forms of channel key occur below: 'id:c.tv' from
 * the tvgId, and 'n:d|three' from the name and group.
 */
const list: Channel[] = [
  { id: 'a', name: 'A', url: 'http://x/a', groupTitle: 'One', tvgId: 'a.tv' },
  { id: 'b', name: 'B', url: 'http://x/b', groupTitle: 'Two' },
  { id: 'c', name: 'C', url: 'http://x/c', groupTitle: 'Three', tvgId: 'c.tv' },
  { id: 'd', name: 'D', url: 'http://x/d', groupTitle: 'Three' },
]
/**
 * Each visible group becomes one string such as 'Two: B', so a single comparison covers group
 * order, channel order and what is hidden.
 */
const shown = (records: Map<string, ChoiceRecord>) =>
  organiseChannels(list, compileChoices(records.values())).groups.map(
    (g) => `${g.title}: ${g.channels.map((c) => c.name).join(', ')}`,
  )
/**
 * A Map iterates in insertion order, which differs between devices that received the records in a
 * different sequence, hence the sort by key. The dirty mark is dropped here and checked
 * separately.
 */
const plain = (records: Map<string, ChoiceRecord>) =>
  [...records.values()]
    .map(({ key, value, updatedAt }) => ({ key, value, updatedAt }))
    .sort((x, y) => (x.key < y.key ? -1 : 1))

describe('the channel arrangement through the service', () => {
  it('two devices hiding and reordering at once converge', async () => {
    const credentials = await account('arranger')
    const ctx = (profileId: string): SyncContext => ({
      profileId,
      credentials,
      client: createBackendClient({ backendBaseUrl: t.base }),
    })
    const dirty = (key: string, value: ChoiceRecord['value'], updatedAt: number): [string, ChoiceRecord] => [
      key,
      { key, value, updatedAt, dirty: true },
    ]
    // The offsets from this base decide each winner whichever request reaches the service first.
    const base = Date.now() - 60_000
    // The phone hides group One and puts Three first; the TV hides channel C, puts Two first
    // (later), and orders Three's channels.
    let phone = new Map([
      dirty(groupRecordKey('one'), { hidden: true }, base + 1),
      dirty(GROUP_ORDER_KEY, { keys: ['three', 'two'] }, base + 2),
    ])
    // Both devices write GROUP_ORDER_KEY; the TV's base + 4 beats the phone's base + 2, so Two
    // must come before Three. The other records have different keys and all survive.
    let tv = new Map([
      dirty(channelRecordKey('id:c.tv'), { hidden: true }, base + 3),
      dirty(GROUP_ORDER_KEY, { keys: ['two', 'three'] }, base + 4),
      dirty(channelOrderKey('three'), { keys: ['n:d|three', 'id:c.tv'] }, base + 5),
    ])
    // Both sync before either has seen the other's changes, then once more each.
    ;[phone, tv] = await Promise.all([
      syncChoiceRecords(ctx('phone'), phone),
      syncChoiceRecords(ctx('tv'), tv),
    ])
    // A device that pulled before the other had pushed still lacks its changes. Both pushes are
    // finished by now, so one more pull each is enough; the phone's last run checks that the
    // result stays put.
    phone = await syncChoiceRecords(ctx('phone'), phone)
    tv = await syncChoiceRecords(ctx('tv'), tv)
    phone = await syncChoiceRecords(ctx('phone'), phone)

    expect(plain(phone)).toEqual(plain(tv))
    expect([...phone.values(), ...tv.values()].some((r) => r.dirty)).toBe(false)
    // Group One is hidden and takes A with it, and C is hidden inside Three, which leaves B and D.
    expect(shown(phone)).toEqual(['Two: B', 'Three: D'])
    expect(shown(tv)).toEqual(shown(phone))
  })

  it('a change made after the other device synced wins over its older copy', async () => {
    const credentials = await account('later')
    const c: SyncContext = {
      profileId: 'p',
      credentials,
      client: createBackendClient({ backendBaseUrl: t.base }),
    }
    const key = groupRecordKey('one')
    const older = new Map([[key, { key, value: { hidden: true }, updatedAt: 1000, dirty: true as const }]])
    const newer = new Map([[key, { key, value: { hidden: false }, updatedAt: 2000, dirty: true as const }]])
    // The newer choice goes first, so the other device finds 2000 in its pull and its own 1000
    // loses before the dirty records are picked for sending.
    await syncChoiceRecords(c, newer)
    const after = await syncChoiceRecords(c, older)
    // A leftover dirty: true would fail this comparison too.
    expect(after.get(key)).toEqual({ key, value: { hidden: false }, updatedAt: 2000 })
  })

  // Each row stops at a different check: '{' makes JSON.parse throw, while '3' parses but gives a
  // number. Null matters because the sync drops such an item and still merges the rest of the
  // page.
  it.each([
    ['not an object', 'x'],
    ['no key', { value: '{}', updatedAt: 1 }],
    ['a value that is not JSON', { key: 'g:x', value: '{', updatedAt: 1 }],
    ['a value that is not an object', { key: 'g:x', value: '3', updatedAt: 1 }],
    ['no time', { key: 'g:x', value: '{}' }],
  ])('an item with %s is left out', (_case, raw) => {
    expect(choiceFromItem(raw)).toBeNull()
  })
})
