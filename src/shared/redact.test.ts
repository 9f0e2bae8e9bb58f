import { describe, expect, it } from 'vitest'
import { log, setLogSink } from './log'
import { redact, redactValue } from './redact'

const SECRET = 'S3cr3t-pw'

describe('redact', () => {
  it.each([
    [
      `http://panel.example:8080/live/alice/${SECRET}/12.ts`,
      'http://panel.example:8080/live/alice/***/12.ts',
    ],
    [`http://panel.example/movie/alice/${SECRET}/7.mkv`, 'http://panel.example/movie/alice/***/7.mkv'],
    [`http://panel.example/series/alice/${SECRET}/9.mp4`, 'http://panel.example/series/alice/***/9.mp4'],
    [
      `http://panel.example/timeshift/alice/${SECRET}/45/2024-01-01:10-00/3.ts`,
      'http://panel.example/timeshift/alice/***/45/2024-01-01:10-00/3.ts',
    ],
    [
      `http://p.example/player_api.php?username=alice&password=${SECRET}&action=x`,
      'http://p.example/player_api.php?username=alice&password=***&action=x',
    ],
    [
      `http://p.example/get.php?username=a&password=${SECRET}`,
      'http://p.example/get.php?username=a&password=***',
    ],
    [`https://alice:${SECRET}@host.example/list.m3u`, 'https://alice:***@host.example/list.m3u'],
    [`GET /sync?token=${SECRET}`, 'GET /sync?token=***'],
    [`Authorization: Bearer ${SECRET}`, 'Authorization: Bearer ***'],
    [`{"username":"a","password":"${SECRET}"}`, '{"username":"a","password":"***"}'],
    ['http://plain.example/live/stream.m3u8', 'http://plain.example/live/stream.m3u8'],
    [`http://panel.example:8080/alice/${SECRET}/12`, 'http://panel.example:8080/alice/***/12'],
    [`http://panel.example/alice/${SECRET}/12.ts?x=1`, 'http://panel.example/alice/***/12.ts?x=1'],
    [`http://panel.example/user/alice/${SECRET}/12.ts`, 'http://panel.example/user/alice/***/12.ts'],
    [`http://panel.example/live/play/${SECRET}/12.ts`, 'http://panel.example/live/play/***/12.ts'],
    [`http://panel.example/hls/${SECRET}/12.m3u8`, 'http://panel.example/hls/***/12.m3u8'],
    [
      `http://panel.example/hlsr/${SECRET}/alice/${SECRET}/12/1.ts`,
      'http://panel.example/hlsr/***/***/***/***/1.ts',
    ],
    [`http://cdn.example/a.m3u8?pw=${SECRET}`, 'http://cdn.example/a.m3u8?pw=***'],
    [`http://${SECRET}@cdn.example/a.m3u8`, 'http://***@cdn.example/a.m3u8'],
    [
      `/relay?url=${encodeURIComponent(`http://${SECRET}@h/live/alice/${SECRET}/1.ts?token=${SECRET}`)}&ua=x`,
      `/relay?url=${encodeURIComponent('http://***@h/live/alice/***/1.ts?token=***')}&ua=x`,
    ],
  ])('%s', (input, expected) => {
    expect(redact(input)).toBe(expected)
  })

  it('masks errors: message, stack and cause, and keeps the status', () => {
    const cause = new Error(`inner http://p/live/u/${SECRET}/1.ts`)
    const error = Object.assign(
      new Error(`Request failed (401): http://p/player_api.php?username=u&password=${SECRET}`, { cause }),
      {
        status: 401,
      },
    )
    const masked = redactValue(error) as Error & { status: number }
    const text = `${masked.message} ${masked.stack} ${(masked.cause as Error).message}`
    expect(text).not.toContain(SECRET)
    expect(masked.status).toBe(401)
    expect(masked.message).toContain('password=***')
  })

  it('log() prints "[tag]" and masks every argument', () => {
    const lines: unknown[][] = []
    setLogSink((...args) => lines.push(args))
    try {
      log('usePlayer', 'playback error:', new Error(`bad http://p/live/u/${SECRET}/1.ts`), {
        url: `http://x/?password=${SECRET}`,
      })
    } finally {
      setLogSink(null)
    }
    expect(lines[0][0]).toBe('[usePlayer]')
    expect(
      JSON.stringify(lines, (_k, v) => (v instanceof Error ? `${v.message} ${v.stack}` : v)),
    ).not.toContain(SECRET)
  })
})
