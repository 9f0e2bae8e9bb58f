import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { NOT_SAVEABLE, pickVariant, segmentPlan, variants } from './hlsPlan'

const BASE = 'http://cdn.example/show/master.m3u8?token=1'

const master = `#EXTM3U
#EXT-X-STREAM-INF:BANDWIDTH=220000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"
360/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=130000,RESOLUTION=320x180
180/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=900000,AUDIO="aud"
720/index.m3u8
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",URI="audio/en.m3u8"
`

const media = (body: string, end = true) =>
  `#EXTM3U\n#EXT-X-TARGETDURATION:4\n${body}${end ? '#EXT-X-ENDLIST\n' : ''}`

describe('HLS download plan', () => {
  it('picks the rendition by the quality choice and notes separate sound', () => {
    const list = variants(master, BASE)
    expect(list.map((v) => [v.url, v.bandwidth, v.separateAudio])).toEqual([
      ['http://cdn.example/show/360/index.m3u8', 220000, false],
      ['http://cdn.example/show/180/index.m3u8', 130000, false],
      ['http://cdn.example/show/720/index.m3u8', 900000, true],
    ])
    expect(pickVariant(list, 'best')?.bandwidth).toBe(900000)
    expect(pickVariant(list, 'smallest')?.bandwidth).toBe(130000)
  })

  it.each([
    ['a finished list', media('#EXTINF:4,\nseg-0.ts\n#EXTINF:3.5,\nseg-1.ts?x=1\n'), null],
    ['a live list', media('#EXTINF:4,\nseg-0.ts\n', false), NOT_SAVEABLE.live],
    [
      'an encrypted one',
      media('#EXT-X-KEY:METHOD=AES-128,URI="k"\n#EXTINF:4,\nseg-0.ts\n'),
      NOT_SAVEABLE.encrypted,
    ],
    ['fragmented MP4', media('#EXT-X-MAP:URI="init.mp4"\n#EXTINF:4,\nseg-0.m4s\n'), NOT_SAVEABLE.format],
    ['byte ranges', media('#EXTINF:4,\n#EXT-X-BYTERANGE:100@0\nall.ts\n'), NOT_SAVEABLE.format],
    ['an empty one', media(''), NOT_SAVEABLE.empty],
    ['not a playlist', '<html>', NOT_SAVEABLE.notPlaylist],
  ])('%s', (_name, text, reason) => {
    const plan = segmentPlan(text, 'http://cdn.example/show/180/index.m3u8')
    if (reason === null) {
      expect(plan).toEqual({
        ok: true,
        value: {
          segments: [
            { url: 'http://cdn.example/show/180/seg-0.ts', durationSecs: 4 },
            { url: 'http://cdn.example/show/180/seg-1.ts?x=1', durationSecs: 3.5 },
          ],
          totalSecs: 7.5,
        },
      })
    } else expect(plan).toEqual({ ok: false, reason })
  })

  it('never throws on arbitrary text and keeps every segment of a valid list', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), (text) => {
        variants(text, BASE)
        segmentPlan(text, BASE)
      }),
    )
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 1, max: 20 }), fc.stringMatching(/^[a-z0-9]{1,8}$/)), {
          minLength: 1,
          maxLength: 30,
        }),
        (entries) => {
          const body = entries.map(([d, name]) => `#EXTINF:${d},\n${name}.ts\n`).join('')
          const plan = segmentPlan(media(body), BASE)
          expect(plan.ok && plan.value.segments.length).toBe(entries.length)
        },
      ),
    )
  })
})
