/*
 * Runs containerExtensionFor over a table of address, fallback and expected container.
 */
import { describe, expect, it } from 'vitest'
import { containerExtensionFor } from './containerExtension'

describe('containerExtensionFor', () => {
  // Where the fallback differs from the expected value, the answer must come from the address. In
  // `/.mp4` the dot opens the name, so the fallback ts comes back. An empty target is ignored and
  // `play` has no dot, so that row falls back to mp4.
  it.each([
    ['', 'mp4', 'mp4'],
    ['http://relay.test/play?target=http%3A%2F%2Fcdn.test%2Fv.mkv', 'mp4', 'mkv'],
    ['http://relay.test/play?target=http%3A%2F%2Fcdn.test%2Fstream', 'mp4', 'm3u8'],
    ['http://relay.test/play?target=', 'mp4', 'mp4'],
    ['http://cdn.test/movies/.mp4', 'ts', 'ts'],
    ['http://cdn.test/movies/file.MP4?token=1', 'ts', 'mp4'],
    ['http://cdn.test/live/index.m3u8#t=10', 'ts', 'm3u8'],
    ['http://cdn.test/a.mkv/stream', 'ts', 'ts'],
    ['http://cdn.test/file.exe', 'mp4', 'mp4'],
    ['/local/file.webm', 'mp4', 'webm'],
    ['relative/clip.m2ts?x=1', 'mp4', 'm2ts'],
    ['http://[bad', 'mp4', 'mp4'],
    ['file.TSA', 'mp4', 'tsa'],
  ])('%s gives %s', (address, fallback, expected) => {
    expect(containerExtensionFor(address, fallback)).toBe(expected)
  })
})
