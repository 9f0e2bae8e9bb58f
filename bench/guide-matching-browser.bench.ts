// Matching 200,000 playlist channels to a 100 MB guide in Chromium, on the guide worker as
// the guide store does it: the list loaded through the channel store, the guide through the
// guide store, then the match asked of a worker (the channels' fields packed here in slices,
// the table read back): the first match on a fresh worker, then the best of four more on the
// same worker, which the store keeps for the next match. Beside it in the same page: the same match on the main thread in
// one go, and the floor, one normalised id per channel looked up in a Map of the guide's keys.
// The playlist's channels are as in guide-matching.bench.ts: a quarter carry a tvg-id in
// another case, a quarter a tvg-name only a display name has, a quarter a decorated name
// ("UK: Channel 12 FHD"), and a quarter match nothing.
// Goal: the match ≤ 300 ms in the worker; no main-thread task over 50 ms meanwhile.
import type { MatchRun } from '../tests/e2e/pages/guide/main'
import { launchBrowser } from '../tests/e2e/support/browser'
import { buildGuidePage, generateGuide, serveGuide } from '../tests/e2e/guide/guideSupport'

const CHANNELS = Number(process.env.MATCH_CHANNELS ?? 200_000)
const GUIDE_CHANNELS = 2_000
const GUIDE_MB = Number(process.env.GUIDE_MB ?? 100)
const COUNTRIES = ['UK', 'FR', 'DE', 'IT', 'ES']

function playlist(origin: string): Buffer {
  const lines = ['#EXTM3U']
  for (let i = 0; i < CHANNELS; i++) {
    const kind = i % 4
    const g = kind * (GUIDE_CHANNELS / 4) + ((i >> 2) % (GUIDE_CHANNELS / 4))
    const country = COUNTRIES[g % 5]
    const attributes = [
      `tvg-id="CH${g}"`,
      `tvg-id="" tvg-name="Channel ${g} ${country} Feed"`,
      'tvg-id=""',
      'tvg-id=""',
    ][kind]
    const name = [`Channel ${g}`, `Ch ${i}`, `${country}: Channel ${g} FHD`, `Local station ${i} HD`][kind]
    lines.push(`#EXTINF:-1 ${attributes} group-title="Group ${i % 50}",${name}`, `${origin}/live/${i}.ts`)
  }
  return Buffer.from(lines.join('\n') + '\n')
}

const pageDir = await buildGuidePage()
const browser = await launchBrowser()
try {
  const guide = generateGuide(GUIDE_MB, Date.now(), {
    channels: GUIDE_CHANNELS,
    displayNames: (c) => [`Channel ${c}`, `Channel ${c} ${COUNTRIES[c % 5]} Feed`],
  })
  let origin = ''
  const server = await serveGuide(pageDir, guide, {
    '/list.m3u': {
      type: 'audio/x-mpegurl',
      get body() {
        return playlist(origin)
      },
    },
  })
  origin = server.url
  const page = await browser.newPage()
  await page.goto(`${server.url}/guide/index.html`)
  await page.waitForFunction(() => document.title === 'ready')
  const run: MatchRun = await page.evaluate(({ m3u, xml }) => window.runMatching(m3u, xml, 5), {
    m3u: `${server.url}/list.m3u`,
    xml: `${server.url}/guide.xml`,
  })
  await page.close()
  await server.close()
  console.table([
    {
      'guide MB': (guide.length / 1048576).toFixed(0),
      channels: run.channels,
      'guide channels': run.guideChannels,
      matched: run.matched,
      'ran in': run.ranIn,
      'first worker match ms': run.firstWorkerMatchMs.toFixed(1),
      'first round trip ms': run.firstRoundTripMs.toFixed(1),
      'later worker match ms': run.workerMatchMs.toFixed(1),
      'later round trip ms': run.roundTripMs.toFixed(1),
      'main-thread match ms': run.inlineMs.toFixed(1),
      'bare lookup ms': run.bareLookupMs.toFixed(1),
      'longest task ms': Math.round(run.longestTaskMs),
      error: run.lastError ?? '',
    },
  ])
  const ratio = (ms: number) => `${(ms / run.bareLookupMs).toFixed(1)}×`
  console.log(
    `ratio to the bare lookup: first worker match ${ratio(run.firstWorkerMatchMs)} (round trip ` +
      `${ratio(run.firstRoundTripMs)}), later ${ratio(run.workerMatchMs)} (${ratio(run.roundTripMs)}); ` +
      `goal ≤ 300 ms in the worker: ${run.firstWorkerMatchMs <= 300 ? 'met' : 'MISSED'} (first), ` +
      `${run.workerMatchMs <= 300 ? 'met' : 'MISSED'} (later); ` +
      `no main-thread task over 50 ms: ${run.longestTaskMs <= 50 ? 'met' : 'MISSED'}`,
  )
} finally {
  await browser.close()
}
