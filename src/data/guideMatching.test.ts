/*
 * Checks how playlist channels are paired with guide channels, from parsing both texts to the pass
 * that made each match. A small XMLTV guide and short M3U playlists go through the real parsers,
 * and the matcher's result is turned into rows of channel name, guide key and pass, so an
 * expectation shows both the outcome and its reason. Other cases compare the display names that
 * each way of reading a guide yields, since the name passes depend on them. The text folding is
 * tried on fixed examples and generated strings, and the last property runs the matcher on
 * arbitrary channels and guides.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { parseM3u } from '@/data/m3u'
import { GuideParser, parseXmltv } from '@/data/xmltv'
import { parsePackedGuideBytes } from '@/data/guideWorker/parseGuideBytes'
import { fromStoredGuide, toStoredGuide } from '@/data/guideCacheForm'
import { foldId, matchChannelsToGuide, normaliseChannelName, type MatchableGuide } from './guideMatching'

// A guide as providers write them: ids in their own case, several display names per channel.
const GUIDE = `<?xml version="1.0" encoding="UTF-8"?>
<tv>
  <channel id="BBCOne.uk"><display-name lang="en">BBC One</display-name><display-name>BBC 1 London</display-name></channel>
  <channel id="ITV1.uk"><display-name>ITV1</display-name><display-name>ITV 1 HD</display-name></channel>
  <channel id="tf1.fr"><display-name>TF1</display-name></channel>
  <channel id="Canal+.fr"><display-name>Canal+</display-name></channel>
  <channel id="SkySportsMain.uk"><display-name>Sky Sports Main Event</display-name></channel>
  <channel id="arte.de"><display-name>Arte &amp; Friends</display-name></channel>
  <channel id="E4.uk"><display-name>E4</display-name></channel>
  <channel id="E4+1.uk"><display-name>E4 +1</display-name></channel>
  <programme channel="BBCOne.uk" start="20270103180000 +0000" stop="20270103190000 +0000"><title>News</title></programme>
  <programme channel="ITV1.uk" start="20270103180000 +0000" stop="20270103190000 +0000"><title>Quiz</title></programme>
  <programme channel="tf1.fr" start="20270103180000 +0000" stop="20270103190000 +0000"><title>Journal</title></programme>
  <programme channel="Canal+.fr" start="20270103180000 +0000" stop="20270103190000 +0000"><title>Film</title></programme>
  <programme channel="SkySportsMain.uk" start="20270103180000 +0000" stop="20270103190000 +0000"><title>Match</title></programme>
  <programme channel="arte.de" start="20270103180000 +0000" stop="20270103190000 +0000"><title>Doku</title></programme>
  <programme channel="E4.uk" start="20270103180000 +0000" stop="20270103190000 +0000"><title>Sitcom</title></programme>
  <programme channel="E4+1.uk" start="20270103190000 +0000" stop="20270103200000 +0000"><title>Sitcom</title></programme>
</tv>`

/**
 * The keys come out in lower case ("BBCOne.uk" is filed as "bbcone.uk"), which is why the
 * expectations below spell them so. Without channel names the list is empty, and only the id pass
 * could then match.
 */
function guideOf(xml: string): MatchableGuide {
  const parsed = parseXmltv(xml)
  return { keys: Object.keys(parsed.index), names: parsed.channelNames ?? [] }
}

/**
 * Rows keep the playlist's order. The match is looked up by channel id, so two entries with one id
 * would show the same result.
 */
async function matchPlaylist(m3u: string, xml = GUIDE) {
  const { channels } = parseM3u(m3u)
  const matches = await matchChannelsToGuide(channels, guideOf(xml))
  return channels.map((c) => {
    const m = matches.get(c.id)
    return [c.name, m ? `${m.key} (${m.pass})` : null]
  })
}

describe('guide matching', () => {
  it('reads every display name of the guide channels, references decoded, on every road', async () => {
    const names = parseXmltv(GUIDE).channelNames
    expect(names).toContainEqual(['bbcone.uk', 'BBC One', 'BBC 1 London'])
    expect(names).toContainEqual(['arte.de', 'Arte & Friends'])
    const bytes = new TextEncoder().encode(GUIDE)
    expect(parseXmltv(bytes).channelNames).toEqual(names)
    // The worker's column form, read in small pieces, and its cache form.
    const packed = await parsePackedGuideBytes(bytes)
    expect(packed.channelNames).toEqual(names)
    // The names pass through the stored form as a plain list, not as a Blob, so this guards the
    // two places that copy the field by hand.
    const stored = await fromStoredGuide(toStoredGuide(packed))
    expect(stored.channelNames).toEqual(names)
    const guide = new GuideParser({ columns: true })
    // Seven bytes cannot hold even "<channel", so each such tag is split across pushes and the
    // parser has to carry its state over. subarray clamps its end, which lets the last piece be
    // shorter.
    for (let at = 0; at < bytes.length; at += 7) guide.push(bytes.subarray(at, at + 7))
    expect((await guide.finishPacked()).channelNames).toEqual(names)
  })

  it('matches real playlists in passes, strongest first', async () => {
    const rows = await matchPlaylist(`#EXTM3U
#EXTINF:-1 tvg-id="bbcone.UK" tvg-name="BBC One",BBC One HD
http://x/1
#EXTINF:-1 tvg-id=" ITV1.uk ",ITV
http://x/2
#EXTINF:-1 tvg-name="BBC 1 London",Some other label
http://x/3
#EXTINF:-1 tvg-id="" tvg-name="TF1",FR: TF1
http://x/4
#EXTINF:-1 tvg-id="",|FR| CANAL+ FHD
http://x/5
#EXTINF:-1,UK: Sky Sports Main Event 4K
http://x/6
#EXTINF:-1,ARTE & FRIENDS (DE)
http://x/7
#EXTINF:-1,E4 +1 HD
http://x/8
#EXTINF:-1,Nothing Like It
http://x/9
`)
    // "Some other label" fails the last pass too: its tvg-name reduces to "bbc1london", which
    // leads only to the key already taken. "|FR| CANAL+ FHD" loses its boxed mark and quality word
    // but keeps the plus sign, giving "canal+", the same text as the guide's name.
    expect(rows).toEqual([
      ['BBC One HD', 'bbcone.uk (id)'],
      ['ITV', 'itv1.uk (id)'],
      // The first channel took BBC One by id: the name pass does not hand it out again.
      ['Some other label', null],
      ['FR: TF1', 'tf1.fr (name)'],
      ['|FR| CANAL+ FHD', 'canal+.fr (normalised)'],
      ['UK: Sky Sports Main Event 4K', 'skysportsmain.uk (normalised)'],
      ['ARTE & FRIENDS (DE)', 'arte.de (normalised)'],
      // "+1" is another channel, not a mark.
      ['E4 +1 HD', 'e4+1.uk (normalised)'],
      ['Nothing Like It', null],
    ])
  })

  it('gives a tvg-name that only a display name has its guide channel', async () => {
    expect(await matchPlaylist('#EXTM3U\n#EXTINF:-1 tvg-name="BBC 1 London",BBC\nhttp://x/1\n')).toEqual([
      ['BBC', 'bbcone.uk (name)'],
    ])
  })

  it('gives channels that share an id the same guide channel', async () => {
    const rows = await matchPlaylist(`#EXTM3U
#EXTINF:-1 tvg-id="ITV1.uk",ITV 1 HD
http://x/hd
#EXTINF:-1 tvg-id="itv1.uk",ITV 1 SD
http://x/sd
`)
    // Both ids fold to "itv1.uk". The id pass marks a key as taken but does not check that mark,
    // so the second channel gets it as well.
    expect(rows).toEqual([
      ['ITV 1 HD', 'itv1.uk (id)'],
      ['ITV 1 SD', 'itv1.uk (id)'],
    ])
  })

  it('gives a guide channel to one channel only in the name passes', async () => {
    const rows = await matchPlaylist(`#EXTM3U
#EXTINF:-1,UK: ITV1 HD
http://x/1
#EXTINF:-1,ITV1 FHD
http://x/2
`)
    // Both names reduce to "itv1", as do the guide's "ITV1" and "ITV 1 HD", which list their
    // shared key once. The first channel claims it and the second finds nothing left.
    expect(rows).toEqual([
      ['UK: ITV1 HD', 'itv1.uk (normalised)'],
      ['ITV1 FHD', null],
    ])
  })

  it('puts a guide channel chosen by hand first, and keeps it from the other passes', async () => {
    const { channels } = parseM3u(
      '#EXTM3U\n#EXTINF:-1,Mystery\nhttp://x/1\n#EXTINF:-1 tvg-id="bbcone.uk",BBC One\nhttp://x/2\n' +
        '#EXTINF:-1,Odd\nhttp://x/3\n',
    )
    // Choices are keyed by channel id. The second one names a key the guide lacks, so it is
    // skipped and that channel goes on to the ordinary passes.
    const chosen = new Map([
      [channels[0].id, 'bbcone.uk'],
      [channels[2].id, 'not.in.the.guide'],
    ])
    const matches = await matchChannelsToGuide(channels, guideOf(GUIDE), undefined, chosen)
    expect(matches.get(channels[0].id)).toEqual({ key: 'bbcone.uk', pass: 'manual' })
    // The id pass still gives the channel naming that id the same guide channel.
    expect(matches.get(channels[1].id)).toEqual({ key: 'bbcone.uk', pass: 'id' })
    expect(matches.has(channels[2].id)).toBe(false)
  })

  it.each([
    ['UK: BBC One HD', 'bbcone'],
    ['|UK| BBC ONE FHD', 'bbcone'],
    ['[DE] Das Erste 1080p', 'daserste'],
    ['Télé-Québec', 'telequebec'],
    ['CNN International', 'cnninternational'],
    ['Channel 4 +1', 'channel4+1'],
    ['HBO 2 (UHD) HEVC', 'hbo2'],
  ])('normalises %s', (name, expected) => {
    // "CNN" stays because no colon, bar or dash follows it, so it is not read as a country mark.
    // "(UHD)" goes as a boxed group of three capitals, before the quality words are looked at. The
    // accented name takes the Unicode path, where accents are split off and dropped.
    expect(normaliseChannelName(name)).toBe(expected)
  })

  it('folds an id as lower case without any white space, whatever it holds', () => {
    // Mixes characters that keep foldId on its quick walk (plain space, "a", "+") with ones that
    // send it to the regular expressions: capitals, tab, non-ASCII letters and wider spaces.
    const piece = fc.constantFrom('a', 'Z', ' ', '\t', '\u00a0', '\u2003', 'É', '.', '+', '1')
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.array(piece).map((p) => p.join('')),
        ),
        (text) => {
          // The plain expression is the reference for both paths. For "a 1" the quick walk cuts at
          // the space and joins "a" and "1".
          expect(foldId(text)).toBe(text.toLowerCase().replace(/\s+/g, ''))
        },
      ),
    )
  })

  it('never throws and matches each channel to at most one guide channel', async () => {
    const text = fc.string({ maxLength: 12 })
    // The await matters: without it a failing property would reject after the test had ended.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ id: text, name: text, tvgName: fc.option(text, { nil: undefined }) }), {
          maxLength: 20,
        }),
        fc.array(fc.tuple(text, fc.array(text, { maxLength: 3 })), { maxLength: 10 }),
        async (channels, guideChannels) => {
          // Keys may repeat or be empty, and an entry may have no display names at all. Each names
          // entry starts with its key, as the matcher expects.
          const guide = {
            keys: guideChannels.map(([k]) => k),
            names: guideChannels.map(([k, n]) => [k, ...n]),
          }
          const matches = await matchChannelsToGuide(channels, guide)
          const nameTaken = new Set<string>()
          for (const m of matches.values()) {
            expect(guide.keys).toContain(m.key)
            // Channels naming the same id may share a key, so only the name passes are held to one
            // channel per key. No choices by hand are passed in, so no manual match occurs here.
            if (m.pass === 'id') continue
            expect(nameTaken.has(m.key)).toBe(false)
            nameTaken.add(m.key)
          }
        },
      ),
    )
  })
})
