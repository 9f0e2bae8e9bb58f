// Matching 200,000 playlist channels to the channels of a 100 MB guide (about 2,000 channels
// with two display names each, as such a guide has). A quarter of the channels carry a
// tvg-id in another case or spacing, a quarter a tvg-name that only a display name has, a
// quarter a decorated name ("UK: Channel 12 HD"), and a quarter match nothing. Beside it,
// the bare look-up the store made before (one normalised id per channel, one Map get).
// Goal: the whole match in ≤ 300 ms.
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'
import type { Channel } from '../src/data/model/records'

register({ tsconfig: fileURLToPath(new URL('../tsconfig.app.json', import.meta.url)) })
const { matchChannelsToGuide } = await import('../src/data/guideMatching')

const GUIDE_CHANNELS = 2_000
const CHANNELS = 200_000
const COUNTRIES = ['UK', 'FR', 'DE', 'IT', 'ES']

const keys: string[] = []
const names: string[][] = []
for (let g = 0; g < GUIDE_CHANNELS; g++) {
  const key = `channel${g}.${COUNTRIES[g % 5].toLowerCase()}`
  keys.push(key)
  names.push([key, `Channel ${g}`, `Channel ${g} ${COUNTRIES[g % 5]} Feed`])
}

const channels: Channel[] = []
for (let i = 0; i < CHANNELS; i++) {
  // Each kind aims at its own quarter of the guide's channels (a guide channel goes to one).
  const kind = i % 4
  const g = kind * (GUIDE_CHANNELS / 4) + ((i >> 2) % (GUIDE_CHANNELS / 4))
  const id = `c${i}`
  if (kind === 0)
    channels.push({
      id,
      name: `Channel ${g}`,
      url: '',
      groupTitle: 'A',
      epgId: `Channel${g}.${COUNTRIES[g % 5]}`,
    })
  else if (kind === 1)
    channels.push({
      id,
      name: `Ch ${i}`,
      url: '',
      groupTitle: 'B',
      tvgName: `Channel ${g} ${COUNTRIES[g % 5]} Feed`,
    })
  else if (kind === 2)
    channels.push({ id, name: `${COUNTRIES[g % 5]}: Channel ${g} FHD`, url: '', groupTitle: 'C' })
  else channels.push({ id, name: `Local station ${i} HD`, url: '', groupTitle: 'D' })
}

function bestOf<T>(runs: number, job: () => Promise<T> | T): Promise<{ ms: number; result: T }> {
  return (async () => {
    let best = Infinity
    let result!: T
    for (let r = 0; r < runs; r++) {
      const started = performance.now()
      result = await job()
      best = Math.min(best, performance.now() - started)
    }
    return { ms: best, result }
  })()
}

const matched = await bestOf(5, () => matchChannelsToGuide(channels, { keys, names }))
const bare = await bestOf(5, () => {
  const map = new Map(keys.map((key) => [key, key]))
  let found = 0
  for (const channel of channels) if (map.has((channel.epgId ?? channel.id).trim().toLowerCase())) found++
  return found
})
const passes = { manual: 0, id: 0, name: 0, normalised: 0 }
for (const match of matched.result.values()) passes[match.pass]++
console.log(`channels ${CHANNELS}, guide channels ${GUIDE_CHANNELS}`)
console.log(
  `match in passes: ${matched.ms.toFixed(1)} ms (matched ${matched.result.size}: id ${passes.id}, name ${passes.name}, normalised ${passes.normalised})`,
)
console.log(`bare id look-up: ${bare.ms.toFixed(1)} ms (matched ${bare.result})`)
console.log(
  `ratio: ${(matched.ms / bare.ms).toFixed(1)}x the bare look-up; goal ≤ 300 ms: ${matched.ms <= 300 ? 'met' : 'MISSED'}`,
)
