// The user's arrangement applied to a 200,000-channel list in 300 groups (tvg-ids on half of
// the channels): every group hidden and 20 shown again, 1,000 channels hidden or shown one by
// one, the 300 groups in an order of their own, 20 groups with a channel order of their own,
// 30 renamed. Beside it, the plain grouping the channel list does without any choice (the
// peer), and the same arrangement with no choices at all. Goal: ≤ 50 ms, as the list installs.
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'
import { manyChannels } from './support/manyChannels'
import { printTable } from './support/measure'

register({ tsconfig: fileURLToPath(new URL('../tsconfig.app.json', import.meta.url)) })
const {
  GROUP_ORDER_KEY,
  channelKeyOf,
  channelOrderKey,
  channelRecordKey,
  compileChoices,
  groupKeyOf,
  groupRecordKey,
  organiseChannels,
} = await import('../src/live/organise/channelChoices')
const { groupChannels } = await import('../src/live/channelList')

const COUNT = 200_000
const { channels, groups } = manyChannels(COUNT, { tvgIds: true })

type Rec = Parameters<typeof compileChoices>[0] extends Iterable<infer R> ? R : never
const records: Rec[] = []
for (let g = 0; g < groups.length; g++)
  records.push({
    key: groupRecordKey(groupKeyOf(groups[g])),
    value: { hidden: g % 15 !== 0, ...(g % 10 === 0 ? { name: `Mine ${g}` } : {}) },
    updatedAt: 1,
  })
for (let i = 0; i < 1000; i++)
  records.push({
    key: channelRecordKey(channelKeyOf(channels[i * 199])),
    value: { hidden: i % 2 === 0 },
    updatedAt: 1,
  })
records.push({ key: GROUP_ORDER_KEY, value: { keys: [...groups].reverse().map(groupKeyOf) }, updatedAt: 1 })
for (let g = 0; g < 300; g += 15) {
  const inGroup = channels.filter((c) => c.groupTitle === groups[g]).slice(0, 200)
  records.push({
    key: channelOrderKey(groupKeyOf(groups[g])),
    value: { keys: inGroup.reverse().map(channelKeyOf) },
    updatedAt: 1,
  })
}

function timed(fn: () => unknown): number[] {
  const times: number[] = []
  for (let run = 0; run < 12; run++) {
    const start = performance.now()
    fn()
    times.push(performance.now() - start)
  }
  return times
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

// A lighter arrangement: the groups hidden and shown as above, their order, 50 channels.
const light = records.filter((r) => !r.key.startsWith('c:') && !r.key.startsWith('order:g:'))
for (let i = 0; i < 50; i++)
  light.push({
    key: channelRecordKey(channelKeyOf(channels[i * 3999])),
    value: { hidden: true },
    updatedAt: 1,
  })
const lighter = timed(() => organiseChannels(channels, compileChoices(light)))
const noChoices = compileChoices([])
const arranged = timed(() =>
  organiseChannels(channels, compileChoices(records), new Set(groups.map(groupKeyOf))),
)
const empty = timed(() => organiseChannels(channels, noChoices))
const plain = timed(() => groupChannels(channels))
const result = organiseChannels(channels, compileChoices(records))

const peer = median(plain)
printTable(
  ['case', 'first ms', 'median ms', 'max ms', 'ratio to plain grouping'],
  [
    ['arranged (records compiled and applied)', arranged, 'x'],
    ['groups, their order and 50 channels', lighter, 'x'],
    ['no choices', empty, 'x'],
    ['plain grouping (channel list today)', plain, 'x'],
  ].map(([name, times]) => {
    const t = times as number[]
    return [
      name as string,
      t[0].toFixed(1),
      median(t).toFixed(1),
      Math.max(...t).toFixed(1),
      (median(t) / peer).toFixed(2),
    ]
  }),
)
console.log(
  `${result.groups.length} groups shown (${result.groups.reduce((n, g) => n + g.channels.length, 0)} channels), ` +
    `${result.hiddenGroups.length} hidden; goal ≤ 50 ms: ${Math.max(...arranged.slice(1)) <= 50 ? 'yes' : 'no'} (first run ${arranged[0].toFixed(1)} ms)`,
)
