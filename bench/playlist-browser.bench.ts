// A 200,000-channel playlist (about 40 MB) in Chromium through the built app and the real
// service: the layout's first load (download, worker parse, install, cache write) with the
// longest main-thread task meanwhile and how the load's time splits, then with the list
// cached, opening the layout to its first painted channel and to the installed list. The
// cache itself: writing and reading the packed form against the plain list of 200,000
// objects (the structured clone IndexedDB does for each).
// Needs a build (npm run build). PLAYLIST_CHANNELS changes the size.
import { startAppServer } from '../tests/e2e/support/appServer'
import { launchBrowser, pollUntil } from '../tests/e2e/support/browser'
import { appDirWith, channelState, generatePlaylist, prepareContext } from '../tests/e2e/layout/layoutSupport'

const COUNT = Number(process.env.PLAYLIST_CHANNELS ?? 200_000)
const text = generatePlaylist(COUNT)
const app = appDirWith({ 'big.m3u': text })
const server = await startAppServer({ staticDir: app.dir })
const browser = await launchBrowser()
const m3uUrl = `${server.url}big.m3u`
const ms = (n: number) => Math.round(n)

interface ForcedRun {
  totalMs: number
  phases: { phase: string; atMs: number }[]
  tasks: { startMs: number; durationMs: number }[]
}

interface CacheFigures {
  packedWriteMs: number
  packedPutCallMs: number
  packedReadMs: number
  plainWriteMs: number
  plainPutCallMs: number
  plainReadMs: number
  storeFromCacheMs: number
  storeLongestTaskMs: number
}

try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } })
  await prepareContext(context, { name: 'Huge', kind: 'standard', m3uUrl })
  // The bench runs under tsx, which names inner functions through a helper of its own.
  await context.addInitScript(() => {
    ;(globalThis as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f
  })

  // 1. The layout opens with an empty cache: the whole load, as a user meets it.
  const page = await context.newPage()
  await page.goto(`${server.url}#/`)
  const cold = await pollUntil(
    () => channelState(page),
    (s) => s.channels === COUNT && !s.isLoading,
    120_000,
    'the cold load',
  )
  const coldMs = await page.evaluate(() => performance.now())

  // 2. The same load again inside the page (forced), timed there with its phases and tasks.
  const forced: ForcedRun = await page.evaluate(async () => {
    type Store = {
      progress: { phase: string } | null
      channels: unknown[]
      groups: string[]
      fetchAndParse(force?: boolean): Promise<void>
    }
    type Mounted = { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } } }
    const store = (
      document.querySelector('#app') as unknown as Mounted
    ).__vue_app__.config.globalProperties.$pinia._s.get('playlist')!
    const tasks: { startMs: number; durationMs: number }[] = []
    const started = performance.now()
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        tasks.push({ startMs: e.startTime - started, durationMs: e.duration })
    })
    observer.observe({ type: 'longtask' })
    const phases: { phase: string; atMs: number }[] = []
    let last = ''
    const timer = setInterval(() => {
      const phase = store.progress?.phase ?? 'idle'
      if (phase !== last) phases.push({ phase: (last = phase), atMs: performance.now() - started })
    }, 5)
    await store.fetchAndParse(true)
    const totalMs = performance.now() - started
    clearInterval(timer)
    await new Promise((r) => setTimeout(r, 200))
    observer.disconnect()
    return { totalMs, phases, tasks }
  })

  // 3. The cache: the store's read of its fresh entry, then the packed entry against the plain
  // list of objects, written and read back.
  const cache: CacheFigures = await page.evaluate(async (key) => {
    type Store = {
      progress: { phase: string } | null
      channels: unknown[]
      groups: string[]
      fetchAndParse(force?: boolean): Promise<void>
    }
    type Mounted = { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } } }
    const store = (
      document.querySelector('#app') as unknown as Mounted
    ).__vue_app__.config.globalProperties.$pinia._s.get('playlist')!
    const open = (name: string, upgrade?: (db: IDBDatabase) => void) =>
      new Promise<IDBDatabase>((done, fail) => {
        const request = upgrade ? indexedDB.open(name, 1) : indexedDB.open(name)
        request.onupgradeneeded = () => upgrade?.(request.result)
        request.onsuccess = () => done(request.result)
        request.onerror = () => fail(request.error)
      })
    const get = (db: IDBDatabase, table: string, id: string) =>
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows of two shapes, read as they come
      new Promise<any>((done, fail) => {
        const request = db.transaction(table).objectStore(table).get(id)
        request.onsuccess = () => done(request.result)
        request.onerror = () => fail(request.error)
      })
    const put = (db: IDBDatabase, value: unknown) =>
      new Promise<number>((done, fail) => {
        const tx = db.transaction('scratch', 'readwrite')
        const t0 = performance.now()
        tx.objectStore('scratch').put(value, 'k')
        const callMs = performance.now() - t0
        tx.oncomplete = () => done(callMs)
        tx.onerror = () => fail(tx.error)
      })
    const timed = async <T>(fn: () => Promise<T>): Promise<[number, T]> => {
      const t0 = performance.now()
      const value = await fn()
      return [performance.now() - t0, value]
    }
    // First the store's own read of its fresh cache: read, rebuild in slices, install.
    let longest = 0
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration)
    })
    observer.observe({ type: 'longtask' })
    const [storeFromCacheMs] = await timed(() => store.fetchAndParse())
    await new Promise((r) => setTimeout(r, 200))
    observer.disconnect()
    const app = await open('tv-viewer')
    const [, row] = await timed(() => get(app, 'cache', key))
    const scratch = await open('bench-scratch', (db) => db.createObjectStore('scratch'))
    const [packedWriteMs, packedPutCallMs] = await timed(() => put(scratch, row.data))
    const [packedReadMs] = await timed(async () => {
      // The entry and then every Blob's contents, as the store reads them.
      const entry = await get(scratch, 'scratch', 'k')
      const reads: Promise<unknown>[] = []
      for (const column of entry.columns)
        for (const value of Object.values(column))
          for (const part of Array.isArray(value) ? value : [value])
            if (part instanceof Blob)
              reads.push(column.pieces?.includes(part) ? part.text() : part.arrayBuffer())
      await Promise.all(reads)
    })
    const plain = { channels: store.channels, groups: store.groups }
    const [plainWriteMs, plainPutCallMs] = await timed(() => put(scratch, plain))
    const [plainReadMs] = await timed(() => get(scratch, 'scratch', 'k'))
    scratch.close()
    app.close()
    indexedDB.deleteDatabase('bench-scratch')

    return {
      packedWriteMs,
      packedPutCallMs,
      packedReadMs,
      plainWriteMs,
      plainPutCallMs,
      plainReadMs,
      storeFromCacheMs,
      storeLongestTaskMs: longest,
    }
  }, m3uUrl)
  await page.close()

  // 4. With the list cached, a fresh page opens the layout: first paint, first channel name
  // painted in the page (whatever the channel route shows), list installed.
  const warm = await context.newPage()
  await warm.addInitScript(() => {
    const w = window as unknown as { __firstRowMs?: number }
    const look = () => {
      const content = document.querySelector('[data-tv-region="content"]')
      if (content?.textContent?.includes('Channel 0 HD')) w.__firstRowMs = performance.now()
      else requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  await warm.goto(`${server.url}#/`)
  const warmState = await pollUntil(
    () => channelState(warm),
    (s) => s.channels === COUNT && !s.isLoading,
    60_000,
    'the cached load',
  )
  const warmInstalledMs = await warm.evaluate(() => performance.now())
  await warm.waitForTimeout(500)
  const paints = await warm.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    firstRow: (window as unknown as { __firstRowMs?: number }).__firstRowMs ?? NaN,
    screen: document.querySelector('[data-tv-region="content"]')?.firstElementChild?.className ?? '',
  }))

  const longest = (tasks: number[]) => ms(Math.max(0, ...tasks))
  console.log(`\n${COUNT} channels, ${(text.length / 1048576).toFixed(1)} MB playlist`)
  console.table([
    {
      run: 'layout opens, empty cache (from page start)',
      'total ms': ms(coldMs),
      'longest task ms': longest(cold.longTasks),
      'tasks ≥ 50 ms': cold.longTasks.length,
    },
    {
      run: 'forced reload: fetch → installed + cached',
      'total ms': ms(forced.totalMs),
      'longest task ms': longest(forced.tasks.map((t) => t.durationMs)),
      'tasks ≥ 50 ms': forced.tasks.length,
    },
    {
      run: 'store load from its fresh cache',
      'total ms': ms(cache.storeFromCacheMs),
      'longest task ms': ms(cache.storeLongestTaskMs),
      'tasks ≥ 50 ms': '',
    },
    {
      run: 'layout opens, list cached (from page start)',
      'total ms': ms(warmInstalledMs),
      'longest task ms': longest(warmState.longTasks),
      'tasks ≥ 50 ms': warmState.longTasks.length,
    },
  ])
  const taskList = (s: { longTasks: number[]; longTaskStarts: number[] }) =>
    s.longTasks.map((d, i) => `${ms(s.longTaskStarts[i])}+${ms(d)}`).join(' ') || 'none'
  console.log('empty-cache layout long tasks (start+duration ms):', taskList(cold))
  console.log('cached layout long tasks (start+duration ms):', taskList(warmState))
  console.log(
    'forced reload phases (ms from start):',
    forced.phases.map((p) => `${p.phase}@${ms(p.atMs)}`).join(' '),
  )
  console.log(
    'forced reload long tasks (start+duration ms):',
    forced.tasks.map((t) => `${ms(t.startMs)}+${ms(t.durationMs)}`).join(' ') || 'none',
  )
  console.log(
    `cached layout: first contentful paint ${ms(paints.fcp)} ms, first channel painted ${
      Number.isNaN(paints.firstRow)
        ? `never (channel route shows ${paints.screen || 'nothing'})`
        : `${ms(paints.firstRow)} ms`
    }, list installed ${ms(warmInstalledMs)} ms`,
  )
  console.table([
    {
      form: 'packed in Blobs (stored)',
      'write ms': ms(cache.packedWriteMs),
      'put() call ms': ms(cache.packedPutCallMs),
      'read ms (with the Blobs)': ms(cache.packedReadMs),
    },
    {
      form: 'plain objects (peer)',
      'write ms': ms(cache.plainWriteMs),
      'put() call ms': ms(cache.plainPutCallMs),
      'read ms (with the Blobs)': ms(cache.plainReadMs),
    },
  ])
  console.log(
    `cache read: packed is ${(cache.plainReadMs / cache.packedReadMs).toFixed(1)}× faster than plain, write ${(cache.plainWriteMs / cache.packedWriteMs).toFixed(1)}×`,
  )
  console.log(
    'goal: no main-thread task over 100 ms while the playlist loads; cached layout to first row ≤ 1 s',
  )
  await context.close()
} finally {
  await browser.close()
  await server.close()
  app.remove()
}
