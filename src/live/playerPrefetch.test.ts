/*
 * Checks the engines picked from channel addresses: query strings and letter case don't matter,
 * plain video files need none, and two transport streams yield one mpegts.
 */
import { describe, expect, it } from 'vitest'
import type { Channel } from '@/data/model/records'
import { enginesFor } from './playerPrefetch'

const channel = (url: string): Channel => ({ id: url, name: url, url, groupTitle: 'g' })

describe('engines fetched ahead of the first play', () => {
  it.each([
    [['http://a/live/1.ts', 'http://a/live/2'], ['mpegts']],
    [
      ['http://a/index.m3u8?token=x', 'http://a/b.MPD'],
      ['hls', 'dash'],
    ],
    [['http://a/film.mp4', 'http://a/film.mkv'], []],
    [[], []],
  ])('%j needs %j', (urls, engines) => {
    // Order matters here: engines come out as first met.
    expect(enginesFor(urls.map(channel))).toEqual(engines)
  })
})
