// Mapping speed and memory of the Xtream list mappers on panel-sized answers: 200,000 live
// streams and 100,000 VOD entries, generated here in the shape real panels send (ids as
// numbers or texts, decimal commas, empty fields). Figures: median mapping time over a few
// runs, the heap the mapped records hold against the size of the JSON text, and the time
// JSON.parse takes on that text as a yardstick for this machine.

import { mapXtreamLive, mapXtreamMovies } from '../src/data/model/xtreamMappers'

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})
const account = { baseUrl: 'http://panel.example:8080', username: 'viewer', password: 's3cret' }
const RUNS = 7

function categories(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    category_id: String(i + 1),
    category_name: `Group ${i + 1}`,
    parent_id: 0,
  }))
}

function liveStreams(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    num: i + 1,
    name: `Channel ${i + 1} HD`,
    stream_type: 'live',
    stream_id: i % 3 === 0 ? String(100000 + i) : 100000 + i,
    stream_icon: `https://logos.example/${i}.png`,
    epg_channel_id: i % 5 === 0 ? '' : `Channel${i}.example`,
    added: '1735884153',
    custom_sid: '',
    tv_archive: i % 4 === 0 ? 1 : 0,
    direct_source: '',
    tv_archive_duration: i % 4 === 0 ? '3' : 0,
    category_id: String((i % 300) + 1),
    category_ids: [(i % 300) + 1],
    thumbnail: '',
  }))
}

function vodStreams(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    num: i + 1,
    name: `Movie number ${i + 1} (20${String(i % 25).padStart(2, '0')})`,
    stream_type: 'movie',
    stream_id: 500000 + i,
    stream_icon: `https://posters.example/${i}.jpg`,
    rating: i % 2 === 0 ? `${i % 10},${i % 9}` : (i % 100) / 10,
    rating_5based: 2.5,
    added: '1740562532',
    category_id: String((i % 120) + 1),
    category_ids: [(i % 120) + 1],
    container_extension: i % 7 === 0 ? 'mkv' : 'mp4',
    year: i % 3 === 0 ? '' : String(1980 + (i % 45)),
    custom_sid: '',
    direct_source: '',
  }))
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

interface Row {
  case: string
  entries: number
  'json MB': string
  'JSON.parse ms': string
  'map ms': string
  'heap MB': string
  'heap / json': string
}

function measure(label: string, json: string, map: (input: unknown) => unknown[]): Row {
  const parseTimes: number[] = []
  let input: unknown
  for (let run = 0; run < 3; run++) {
    input = undefined
    gc()
    const start = performance.now()
    input = JSON.parse(json)
    parseTimes.push(performance.now() - start)
  }
  map(input) // warm-up
  const times: number[] = []
  const heaps: number[] = []
  let count = 0
  // Holds the latest output so the heap figure counts the records the caller would keep.
  const held: unknown[][] = []
  for (let run = 0; run < RUNS; run++) {
    held.length = 0
    gc()
    const before = process.memoryUsage().heapUsed
    const start = performance.now()
    held.push(map(input))
    times.push(performance.now() - start)
    gc()
    heaps.push(process.memoryUsage().heapUsed - before)
    count = held[0].length
  }
  const jsonBytes = Buffer.byteLength(json)
  const heap = median(heaps)
  return {
    case: label,
    entries: count,
    'json MB': (jsonBytes / 1e6).toFixed(1),
    'JSON.parse ms': median(parseTimes).toFixed(1),
    'map ms': median(times).toFixed(1),
    'heap MB': (heap / 1e6).toFixed(1),
    'heap / json': (heap / jsonBytes).toFixed(2),
  }
}

const liveCategories = categories(300)
const vodCategories = categories(120)
const liveJson = JSON.stringify(liveStreams(200_000))
const vodJson = JSON.stringify(vodStreams(100_000))

const rows = [
  measure('mapXtreamLive', liveJson, (input) => mapXtreamLive(liveCategories, input, account).channels),
  measure('mapXtreamMovies', vodJson, (input) => mapXtreamMovies(vodCategories, input)),
]
console.table(rows)
console.log(
  'goal: map < 150 ms, heap < 2x JSON text; JSON.parse of the same text shown for scale (no peer library)',
)
