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
