// The channel store with a 200,000-channel playlist (names in several scripts, as real lists
// have): how long installing the list takes, and how long `filteredChannels` answers each
// keystroke of a search, beside the straightforward filter that lower-cases every name on
// every call and the same list held deep-reactive in Vue. Goal: well under 50 ms per key.
import { fileURLToPath } from 'node:url'
import { createPinia, setActivePinia } from 'pinia'
import { register } from 'tsx/esm/api'
import { reactive } from 'vue'
import type { Channel } from '../src/data/model'
import { median, perKeystroke, typed } from './support/keystrokes'
import { manyChannels } from './support/manyChannels'

// The store imports through the app's "@/" alias, which the app's compiler settings define.
register({ tsconfig: fileURLToPath(new URL('../tsconfig.app.json', import.meta.url)) })
const { usePlaylistStore } = await import('../src/data/playlistStore')

const COUNT = 200_000
const { channels, groups } = manyChannels(COUNT)

const TYPED = typed('chaîne 1234', 'КАНАЛ', 'zzz')

setActivePinia(createPinia())
const store = usePlaylistStore()
const installTimes: number[] = []
for (let run = 0; run < 5; run++) {
  const start = performance.now()
  store.take({ channels, groups })
  installTimes.push(performance.now() - start)
}

const naive = (query: string, list: readonly Channel[]) => {
  const needle = query.trim().toLowerCase()
  return list.filter((c) => c.name.toLowerCase().includes(needle))
}
const deepItems = reactive({ items: channels.map((c) => ({ ...c })) }).items as Channel[]

const storeRun = perKeystroke(TYPED, (q) => store.filteredChannels(q, ''))
const groupRun = perKeystroke(TYPED, (q) => store.filteredChannels(q, groups[7]))
const naiveRun = perKeystroke(TYPED, (q) => naive(q, channels))
const deepRun = perKeystroke(TYPED, (q) => naive(q, deepItems))

const row = (name: string, run: { median: number; max: number }) => ({
  case: name,
  'ms / key (median)': run.median.toFixed(2),
  'ms / key (max)': run.max.toFixed(2),
  'ratio to store': (run.median / storeRun.median).toFixed(1),
})
console.log(
  `installed ${store.channels.length} channels: first take() ${installTimes[0].toFixed(1)} ms ` +
    `(lower-cases the names once), again with the same list ${median(installTimes.slice(1)).toFixed(1)} ms`,
)
console.table([
  row('store filteredChannels(query)', storeRun),
  row('store filteredChannels(query, group)', groupRun),
  row('naive filter, raw list', naiveRun),
  row('naive filter, deep-reactive list', deepRun),
])
console.log(`goal: well under 50 ms per keystroke; hits counted ${storeRun.hits} (checksum)`)
if (storeRun.max >= 50) process.exitCode = 1
