// The movies store with a 100,000-title catalogue: how long installing the list takes, what
// it holds on the heap, and how long `filteredItems` answers each keystroke of a search (the
// browse screen calls it on every key). Compared in the same run with the straightforward
// filter (lower-casing every name on every call) and with the same list held deep-reactive
// in Vue, which is what the raw list avoids. Goal: well under 50 ms per keystroke.
import { fileURLToPath } from 'node:url'
import { createPinia, setActivePinia } from 'pinia'
import { register } from 'tsx/esm/api'
import { reactive } from 'vue'
import { mapXtreamCategories, mapXtreamMovies, type Movie } from '../src/data/model'
import { median, perKeystroke, typed } from './support/keystrokes'

// The store imports through the app's "@/" alias, which the app's compiler settings define.
register({ tsconfig: fileURLToPath(new URL('../tsconfig.app.json', import.meta.url)) })
const { useVodStore } = await import('../src/data/vodStore')

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})
const COUNT = 100_000
const WORDS = ['night', 'train', 'summer', 'road', 'paper', 'moon', 'river', 'atom', 'space', 'puzzle']

const rawCategories = Array.from({ length: 120 }, (_, i) => ({
  category_id: String(i + 1),
  category_name: `Group ${i + 1}`,
}))
const rawMovies = Array.from({ length: COUNT }, (_, i) => ({
  stream_id: 500000 + i,
  name: `${WORDS[i % 10]} ${WORDS[(i * 7) % 10]} ${i} (20${String(i % 25).padStart(2, '0')})`,
  stream_icon: `https://posters.example/${i}.jpg`,
  rating: (i % 100) / 10,
  category_id: String((i % 120) + 1),
  container_extension: i % 7 === 0 ? 'mkv' : 'mp4',
  year: String(1980 + (i % 45)),
}))
const movies = mapXtreamMovies(rawCategories, rawMovies)
const categories = mapXtreamCategories(rawCategories)

const TYPED = typed('night train 4217', 'SUMMER', 'zzz')

setActivePinia(createPinia())
const store = useVodStore()

gc()
let before = process.memoryUsage().heapUsed
const installTimes: number[] = []
for (let run = 0; run < 5; run++) {
  const start = performance.now()
  store.take({ items: movies, categories })
  installTimes.push(performance.now() - start)
}
gc()
const installHeap = process.memoryUsage().heapUsed - before

const naive = (query: string, list: readonly Movie[]) => {
  const needle = query.trim().toLowerCase()
  return list.filter((m) => m.name.toLowerCase().includes(needle))
}
gc()
before = process.memoryUsage().heapUsed
const deep = reactive({ items: movies.map((m) => ({ ...m })) })
const deepItems = deep.items as Movie[]
const deepStart = performance.now()
naive('x', deepItems)
const deepFirstWalk = performance.now() - deepStart
gc()
const deepHeap = process.memoryUsage().heapUsed - before

const storeRun = perKeystroke(TYPED, (q) => store.filteredItems(q))
const categoryRun = perKeystroke(TYPED, (q) => store.filteredItems(q, '7'))
const naiveRun = perKeystroke(TYPED, (q) => naive(q, movies))
const deepRun = perKeystroke(TYPED, (q) => naive(q, deepItems))

const row = (name: string, run: { median: number; max: number }, base = storeRun.median) => ({
  case: name,
  'ms / key (median)': run.median.toFixed(2),
  'ms / key (max)': run.max.toFixed(2),
  'ratio to store': (run.median / base).toFixed(1),
})
console.log(
  `installed ${store.items.length} movies: take() median ${median(installTimes).toFixed(1)} ms, ` +
    `store heap (list + lower-cased names) ${(installHeap / 1e6).toFixed(1)} MB`,
)
console.table([
  row('store filteredItems(query)', storeRun),
  row('store filteredItems(query, category)', categoryRun),
  row('naive filter, raw list', naiveRun),
  row('naive filter, deep-reactive list', deepRun),
])
console.log(
  `deep-reactive copy: ${(deepHeap / 1e6).toFixed(1)} MB extra heap, first walk ${deepFirstWalk.toFixed(1)} ms`,
)
console.log(`goal: well under 50 ms per keystroke; hits counted ${storeRun.hits} (checksum)`)
if (storeRun.max >= 50) process.exitCode = 1
