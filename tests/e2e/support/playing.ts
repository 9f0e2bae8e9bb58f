// What "it plays" means in the browser tests: the player says playing, and the element's
// time moves on with frames decoded (picture), for at least `seconds` of play.
import type { Page } from 'playwright-core'

export async function playsWithPicture(page: Page, seconds = 0.5, timeoutMs = 30_000): Promise<void> {
  await page.locator('.player-page[data-playback-state="playing"]').waitFor({ timeout: timeoutMs })
  const t0 = await page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)
  await page.waitForFunction(
    ([start, span]) => {
      const v = document.querySelector('video')
      return (
        !!v &&
        !v.paused &&
        v.currentTime > start + span &&
        v.videoWidth > 0 &&
        v.getVideoPlaybackQuality().totalVideoFrames > 0
      )
    },
    [t0, seconds] as const,
    { timeout: timeoutMs },
  )
}
