/*
 * Checks how stored choices shape a channel list and how two copies of them settle on the same
 * result. Most cases take one path: small channels and records are built, compileChoices turns the
 * records into look-up tables, and organiseChannels applies those to the list. The sync cases run
 * mergeChoices over maps keyed by record key first. A property test compares the hashed look-ups
 * of organiseChannels with the plain keys of channelKeyOf on random names.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { Channel } from '@/data/model/records'
import {
  GROUP_ORDER_KEY,
  channelKeyOf,
  channelOrderKey,
  channelRecordKey,
  compileChoices,
  groupRecordKey,
  inKeyOrder,
  mergeChoices,
  normaliseName,
  organiseChannels,
  type ChoiceRecord,
} from './channelChoices'

/**
 * The tvgId property is left out when none is given, so such a channel is keyed by name and group:
 * Beta in News becomes "n:beta|news", while Alpha becomes "id:alpha.tv".
 */
const ch = (name: string, groupTitle: string, tvgId?: string): Channel => ({
  id: (tvgId ?? name).toLowerCase(),
  name,
  url: `http://x/${encodeURIComponent(name)}`,
  groupTitle,
  ...(tvgId ? { tvgId } : {}),
})

const names = (list: Channel[]) => list.map((c) => c.name)
/**
 * One string per visible group, so a single comparison covers the titles, the group order and the
 * channel order. Hidden groups and hidden channels simply do not appear.
 */
const shownNames = (list: readonly Channel[], records: ChoiceRecord[], seen?: Set<string>) =>
  organiseChannels(list, compileChoices(records), seen).groups.map(
    (g) => `${g.title}: ${names(g.channels).join(', ')}`,
  )

/**
 * compileChoices does not read the time, so the default of 1 matters only where records are
 * merged; those cases pass their own.
 */
const rec = (key: string, value: ChoiceRecord['value'], updatedAt = 1): ChoiceRecord => ({
  key,
  value,
  updatedAt,
})

describe('choices across a refresh of the playlist', () => {
  // Choices made on this list: "Alpha" (with an id) and "Beta" (without) hidden; in Sports,
  // "Delta" put before "Gamma".
  const before = [
    ch('Alpha', 'News', 'alpha.tv'),
    ch('Beta', 'News'),
    ch('Gamma', 'Sports', 'gamma.tv'),
    ch('Delta', 'Sports'),
  ]
  // The record keys come out as "c:id:alpha.tv", "c:n:beta|news" and "order:g:sports"; the order
  // holds "n:delta|sports", then "id:gamma.tv".
  const choices = [
    rec(channelRecordKey(channelKeyOf(before[0])), { hidden: true }),
    rec(channelRecordKey(channelKeyOf(before[1])), { hidden: true }),
    rec(channelOrderKey('sports'), { keys: [channelKeyOf(before[3]), channelKeyOf(before[2])] }),
  ]

  // A row's result follows from which keys survive. In the last one Gamma has lost its id, so
  // "id:gamma.tv" no longer ranks it and it falls behind Delta, whose name key still matches. The
  // title "news" is the spelling of the group's first channel.
  it.each([
    ['unchanged: a group whose channels are all hidden has no row', before, ['Sports: Delta, Gamma']],
    [
      'renamed: a channel with a tvg-id stays hidden, one without is a new channel',
      [ch('Alpha HD', 'News', 'alpha.tv'), ch('Beta HD', 'News'), ...before.slice(2)],
      ['News: Beta HD', 'Sports: Delta, Gamma'],
    ],
    [
      'moved to another group: a tvg-id keeps it hidden and in order; without one it is new there',
      [
        ch('Alpha', 'Sports', 'alpha.tv'),
        ch('Beta', 'Sports'),
        ch('Gamma', 'Sports', 'gamma.tv'),
        ch('Delta', 'Sports'),
      ],
      ['Sports: Delta, Gamma, Beta'],
    ],
    [
      'removed, then added again in a later refresh: the choices come back with it',
      [...before.slice(2), ch('Beta', 'News'), ch('Alpha', 'News', 'alpha.tv')],
      ['Sports: Delta, Gamma'],
    ],
    [
      'ids missing: a channel that lost its id is another; names match through case and spacing',
      [ch('ALPHA', 'news'), ch('  beta ', ' NEWS'), ch('gamma', 'Sports'), ch('delta', 'sports')],
      ['news: ALPHA', 'Sports: delta, gamma'],
    ],
  ])('%s', (_case, after, expected) => {
    expect(shownNames(after, choices)).toEqual(expected)
  })

  it('a hidden group stays hidden; a group the refresh brings is shown, marked new', () => {
    const records = [rec(groupRecordKey('news'), { hidden: true })]
    // The set must not be empty: with no seen groups nothing is marked new, and Music would come
    // back as false.
    const seen = new Set(['news', 'sports'])
    const after = [...before, ch('Epsilon', 'Music')]
    const organised = organiseChannels(after, compileChoices(records), seen)
    expect(organised.groups.map((g) => [g.title, g.isNew])).toEqual([
      ['Sports', false],
      ['Music', true],
    ])
    expect(organised.hiddenGroups).toEqual([{ key: 'news', title: 'News', count: 2 }])
  })

  // A channel's own choice overrides its group's. Alpha is shown although News is hidden, which
  // gives News a row again, while Beta has no choice of its own and stays hidden with the group.
  it('hide all groups, then show a few: one group back, and one channel of a hidden group', () => {
    const records = [
      rec(groupRecordKey('news'), { hidden: true }),
      rec(groupRecordKey('sports'), { hidden: false, name: 'My sport' }),
      rec(channelRecordKey(channelKeyOf(before[0])), { hidden: false }),
    ]
    expect(shownNames(before, records)).toEqual(['News: Alpha', 'My sport: Gamma, Delta'])
  })

  it('groups in the order chosen, groups not in it after them in playlist order', () => {
    const list = [ch('A', 'One'), ch('B', 'Two'), ch('C', 'Three'), ch('D', 'Four')]
    // The key "gone" matches no group of the list and is skipped without leaving a gap.
    const records = [rec(GROUP_ORDER_KEY, { keys: ['three', 'gone', 'one'] })]
    expect(organiseChannels(list, compileChoices(records)).groups.map((g) => g.title)).toEqual([
      'Three',
      'One',
      'Two',
      'Four',
    ])
  })
})

describe('two devices organising at once', () => {
  const list = [ch('A', 'One'), ch('B', 'Two'), ch('C', 'Three', 'c.tv'), ch('D', 'Three')]

  it('both end with the same choices: different things kept, the same thing by the later change', () => {
    const phone = new Map<string, ChoiceRecord>()
    const tv = new Map<string, ChoiceRecord>()
    // Marks the record as not yet confirmed, as a local change would be; merging has to clear the
    // mark.
    const change = (device: Map<string, ChoiceRecord>, record: ChoiceRecord) =>
      device.set(record.key, { ...record, dirty: true })
    change(phone, rec(groupRecordKey('one'), { hidden: true }, 10))
    change(phone, rec(GROUP_ORDER_KEY, { keys: ['three', 'two'] }, 12))
    change(tv, rec(channelRecordKey('id:c.tv'), { hidden: true }, 11))
    change(tv, rec(GROUP_ORDER_KEY, { keys: ['two', 'three'] }, 13))
    change(tv, rec(groupRecordKey('two'), { name: 'Second' }, 14))
    // The same moment on both: the larger value wins on both.
    change(phone, rec(channelOrderKey('three'), { keys: ['id:c.tv'] }, 20))
    // Both values carry time 20, so their JSON texts are compared: "n:d|three" sorts after
    // "id:c.tv", and the TV's order wins.
    change(tv, rec(channelOrderKey('three'), { keys: ['n:d|three'] }, 20))

    // Each syncs through the service, in either order, twice: the service keeps the winners.
    const service = new Map<string, ChoiceRecord>()
    // Two rounds are needed because the phone syncs first: in round one the service does not have
    // the TV's changes yet, so the phone receives them only in round two.
    for (let round = 0; round < 2; round++) {
      for (const device of [phone, tv]) {
        mergeChoices(service, [...device.values()])
        mergeChoices(device, [...service.values()])
      }
    }
    // The maps were filled in different orders, so the records are sorted by key before they are
    // compared.
    const plain = (device: Map<string, ChoiceRecord>) =>
      [...device.values()]
        .map(({ key, value, updatedAt }) => ({ key, value, updatedAt }))
        .sort((a, b) => (a.key < b.key ? -1 : 1))
    expect(plain(phone)).toEqual(plain(tv))
    // A mark is cleared when the service returns an identical record, or when a winning record
    // replaces the local one.
    expect([...phone.values()].some((r) => r.dirty)).toBe(false)
    const organised = organiseChannels(list, compileChoices(phone.values()))
    expect(organised.groups.map((g) => `${g.title}: ${names(g.channels).join(', ')}`)).toEqual([
      'Second: B',
      'Three: D',
    ])
    expect(organised.hiddenGroups.map((g) => g.title)).toEqual(['One'])
  })

  it('an older copy never replaces a newer change', () => {
    // The local change is newer (30 against 20), so the merge reports nothing changed and the
    // record stays dirty, still to be sent.
    const device = new Map([
      [groupRecordKey('one'), { ...rec(groupRecordKey('one'), { hidden: false }, 30), dirty: true as const }],
    ])
    expect(mergeChoices(device, [rec(groupRecordKey('one'), { hidden: true }, 20)])).toEqual([])
    expect(device.get(groupRecordKey('one'))).toMatchObject({ value: { hidden: false }, dirty: true })
  })
})

describe('names as keys', () => {
  // The rows take different routes: plain ASCII is only lower-cased, tabs and no-break spaces
  // collapse to single spaces, and wide forms and combining marks go through NFKC.
  it.each([
    ['BBC One', 'bbc one'],
    ['  BBC\tOne  ', 'bbc one'],
    ['Канал  Один', 'канал один'],
    ['Chaîne\u00a0Une', 'chaîne une'],
    ['Ｓｐｏｒｔ　１', 'sport 1'],
    ['Cafe\u0301', 'café'],
  ])('%j is %j', (name, key) => {
    expect(normaliseName(name)).toBe(key)
  })
})

describe('applying channel choices', () => {
  // Texts that normalise in every way: case, accents as marks, wide forms, white space, İ.
  const text = fc
    .array(fc.constantFrom('a', 'B', 'é', 'Ж', 'ж', 'İ', 'i', ' ', '  ', '\t', 'Ｓ', 'e\u0301', '1', '|'), {
      maxLength: 6,
    })
    .map((parts) => parts.join(''))
  // "News" and "news " share the key "news", so two titles land in one group. An id that is empty
  // or only white space does not count, and the channel falls back to its name key.
  const channel = fc.record({
    name: text,
    groupTitle: fc.constantFrom('News', 'news ', 'Ｋｉｄｓ'),
    tvgId: fc.option(text, { nil: undefined }),
  })

  it('hides and orders each channel as the choice under its own key says', () => {
    fc.assert(
      fc.property(
        fc.array(channel, { maxLength: 25 }),
        fc.array(fc.tuple(fc.nat(), fc.boolean(), text), { maxLength: 10 }),
        (raw, picks) => {
          const list = raw.map((c, i): Channel => ({
            id: `c${i}`,
            url: `http://x/${i}`,
            name: c.name,
            groupTitle: c.groupTitle,
            ...(c.tvgId !== undefined ? { tvgId: c.tvgId } : {}),
          }))
          // Choices keyed by channels of the list (by another spelling of the same key where
          // there is one) and by names of no channel.
          const hidden = new Map<string, boolean>()
          // Picks that hit the same key overwrite each other, so the last one decides. The "|" a
          // name may contain is harmless to the key, since the group is read after the last bar.
          for (const [at, hide, other] of picks)
            hidden.set(
              list.length ? channelKeyOf(list[at % list.length]) : `n:${normaliseName(other)}|news`,
              hide,
            )
          // Reversed, so the order asked for tends to differ from the playlist's. It may also hold
          // keys of the other group, which must not disturb this one.
          const order = [...hidden.keys()].reverse()
          const records = [...hidden].map(([key, hide]) => rec(channelRecordKey(key), { hidden: hide }))
          records.push(rec(channelOrderKey('news'), { keys: order }))
          const result = organiseChannels(list, compileChoices(records))
          const shown = result.groups.flatMap((g) => g.channels)
          // No group is hidden here, so a channel is missing only if its own choice is true; false
          // and no choice both show it.
          const expected = list.filter((c) => hidden.get(channelKeyOf(c)) !== true)
          expect(new Set(shown)).toEqual(new Set(expected))
          const news = result.groups.find((g) => g.key === 'news')
          // The group is absent when none of its channels is shown. Otherwise inKeyOrder, which
          // builds each full key, must agree with the ranking by split ids and names; channels
          // sharing a key keep their playlist order in both.
          if (news)
            expect(news.channels).toEqual(
              inKeyOrder(
                expected.filter((c) => c.groupTitle !== 'Ｋｉｄｓ'),
                channelKeyOf,
                order,
              ),
            )
        },
      ),
    )
  })
})

describe('lists of one’s own', () => {
  it('are listed oldest first, deleted ones left out; the favourites order is read', () => {
    const entry = (key: string) => ({ key, id: key })
    // The number before the dash sets the age: 100 comes before 300 although it is given later.
    const choices = compileChoices([
      rec('list:300-b', { name: 'Late', entries: [entry('id:x')] }),
      rec('list:100-a', { name: 'Early', entries: [entry('id:y')] }),
      rec('list:200-c', { name: 'Gone', entries: [], removed: true }),
      rec('order:favourites', { keys: ['b', 'a'] }),
    ])
    expect([...choices.lists.values()].map((l) => l.name)).toEqual(['Early', 'Late'])
    expect(choices.favouriteOrder).toEqual(['b', 'a'])
    // "c" is not in the order, so it follows the listed items.
    expect(inKeyOrder(['a', 'c', 'b'], (k) => k, choices.favouriteOrder)).toEqual(['b', 'a', 'c'])
  })
})
