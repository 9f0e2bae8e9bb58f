/*
 * Drives the failover with plain closures in place of a screen and its player. The rig feeds the
 * chosenLink of a switch back through current(), so consecutive onProviderFailure calls walk along
 * the list as one chain. After a step the cases read the link now playing, the note, the failed
 * links and the positions handed to restart. The status code passed in ends up in the note and
 * does not decide whether a switch happens.
 */
import { describe, expect, it } from 'vitest'
import type { StreamLink } from '@/data/model/records'
import { createSourceFailover } from './sourceFailover'
import { MAX_FAILOVERS } from './vodDerived'

/**
 * Encoded because it becomes a query value: reading the target parameter decodes it again, and its
 * path then has infohash third from the end and stream.ts last, which makes the link a torrent.
 */
const torrentTarget = encodeURIComponent('http://engine/ace/infohash/0123abcd/stream.ts')

/** A failover over `links` playing like the page: the chosen link, else `routeLink`, else the first. */
function rig(
  links: StreamLink[],
  options: { routeLink?: string; position?: number; enabled?: boolean } = {},
) {
  // An undefined entry is a restart by the normal start rule, a number is a restart at that
  // second.
  const restarts: Array<number | undefined> = []
  let position = options.position ?? 0
  const failover = createSourceFailover({
    enabled: () => options.enabled ?? true,
    links: () => links,
    // Reads failover inside its own initializer. This works because createSourceFailover calls
    // none of these closures while it is being built; an eager call there would throw.
    current: () => failover.chosenLink.value || options.routeLink || links[0]?.link || '',
    position: () => position,
    restart: (at) => restarts.push(at),
  })
  const current = () => failover.chosenLink.value || options.routeLink || links[0]?.link || ''
  return { failover, restarts, current, setPosition: (p: number) => (position = p) }
}

const three: StreamLink[] = [
  { name: 'First', link: '/one.mp4', info: 'Provider One • 1080p' },
  { name: 'Second', link: '/two.m3u8' },
  { name: 'Third', link: '/three.mkv' },
]

describe('source failover', () => {
  it('after a 404 names both sources, restarts at the reached position and never retries the failed one', () => {
    const { failover, restarts, current, setPosition } = rig(three, { position: 42.5 })
    expect(failover.onProviderFailure(404)).toBe(true)
    expect(current()).toBe('/two.m3u8')
    // The first label comes from the info text before the bullet, the second from the name, as
    // that link has no info.
    expect(failover.note.value).toBe('Provider One failed (404) - trying Second')
    expect(restarts).toEqual([42.5])
    // The second fails at the start (position 0): the normal start rule, and on to the third.
    setPosition(0)
    expect(failover.onProviderFailure(503)).toBe(true)
    expect(current()).toBe('/three.mkv')
    expect(restarts).toEqual([42.5, undefined])
    // Both others failed in this chain: nothing left, the session's retries take over.
    expect(failover.onProviderFailure(500)).toBe(false)
    // The third link failed too but is not listed: a link is added only when a switch leaves it,
    // and the last call found nothing to switch to.
    expect(failover.failedLinks.value).toEqual(['/one.mp4', '/two.m3u8'])
    expect(failover.another.value).toBeNull()
  })

  it(`stops intercepting after ${MAX_FAILOVERS} switches until Retry starts a new chain`, () => {
    // Eight sources failing one after another: the chain ends at the limit, not at the list.
    const links = Array.from({ length: 8 }, (_, i) => ({ name: `L${i}`, link: `/l${i}` }))
    const { failover } = rig(links)
    // Starting on /l0, four switches end on /l4, so /l5 to /l7 are still untried when the next
    // call returns false.
    for (let i = 0; i < MAX_FAILOVERS; i++) expect(failover.onProviderFailure(502)).toBe(true)
    expect(failover.onProviderFailure(502)).toBe(false)
    // Clears the count but not the failed links, so the following switch goes on to /l5 instead of
    // back to /l0.
    failover.resetCount()
    expect(failover.onProviderFailure(502)).toBe(true)
  })

  it('skips a torrent automatically, but "Try another source" offers it', () => {
    const links: StreamLink[] = [
      { name: 'Direct', link: '/direct.mp4' },
      { name: 'Torrent', link: `/relay?target=${torrentTarget}` },
    ]
    const { failover, current, restarts } = rig(links)
    expect(failover.onProviderFailure(404)).toBe(false)
    expect(failover.another.value?.name).toBe('Torrent')
    failover.tryAnother()
    expect(current()).toBe(links[1].link)
    expect(failover.note.value).toBe('Direct failed - trying Torrent')
    expect(restarts).toEqual([undefined])
  })

  it('starts the search at the first link when the playing one came from the route and is not listed', () => {
    const { failover, current } = rig(three, { routeLink: '/elsewhere.mp4' })
    expect(failover.onProviderFailure(404)).toBe(true)
    // An unlisted link has index -1, so the first step of the search lands on index 0.
    expect(current()).toBe('/one.mp4')
    expect(failover.note.value).toBe('This source failed (404) - trying Provider One')
  })

  it('does nothing for titles without sources to switch (Xtream, offline), and reset forgets the chain', () => {
    expect(rig(three, { enabled: false }).failover.onProviderFailure(404)).toBe(false)
    const { failover, current } = rig(three)
    failover.onProviderFailure(404)
    failover.reset()
    // With chosenLink back to null, current() falls through to the first link again.
    expect(current()).toBe('/one.mp4')
    expect(failover.failedLinks.value).toEqual([])
    expect(failover.note.value).toBe('')
  })
})
