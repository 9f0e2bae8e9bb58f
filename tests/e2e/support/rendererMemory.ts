// The memory a page holds, as the machine sees it: the resident size of the browser's
// renderer processes (the page and its workers), and a sampler of its peak while work runs.
import { readFileSync } from 'node:fs'
import type { Browser } from 'playwright-core'

/** Resident memory of the browser's renderer processes, in bytes. */
export async function rendererMemory(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession()
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[]
    }
    let total = 0
    for (const { type, id } of info.processInfo) {
      if (type !== 'renderer') continue
      try {
        const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))
        total += rss ? Number(rss[1]) * 1024 : 0
      } catch {
        // The process ended between the list and the read: it holds nothing any more.
      }
    }
    return total
  } finally {
    await cdp.detach()
  }
}

/** Samples rendererMemory every 100 ms until `stop` is called, which gives the peak seen. */
export function samplePeakMemory(browser: Browser): { stop: () => Promise<number> } {
  let peak = 0
  let sampling = true
  const running = (async () => {
    while (sampling) {
      peak = Math.max(peak, await rendererMemory(browser))
      await new Promise((done) => setTimeout(done, 100))
    }
  })()
  return {
    stop: async () => {
      sampling = false
      await running
      return peak
    },
  }
}
