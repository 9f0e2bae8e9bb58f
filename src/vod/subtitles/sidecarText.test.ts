// Sidecar files read from a real local server through the HTTP client: the 5 MB cap (with
// and without a declared length), missing files, files that are no subtitles, and encodings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../tests/support/testServer'
import { parseSubtitles } from './formats/parseSubtitles'
import {
  SIDECAR_FAILURE_TEXT,
  SIDECAR_MAX_BYTES,
  fetchSidecarText,
  looksLikeSubtitles,
  readSubtitleFile,
  type SidecarFailure,
} from './sidecarText'

/**
 * Serves canned answers from a local HTTP server and checks what the sidecar reader makes of each:
 * text, or an error with a reason and a message for the user. The server starts once before the
 * tests, and each fetch goes through the real HTTP client. The second group hands Blobs straight
 * to the reader, so size cap, checks and decoding are also tried without a network. The byte
 * counter is shared between the endless route, which raises it, and the cap test, which reads it
 * afterwards.
 */
const VTT = 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nHello\n'
let server: TestServer
/**
 * Never reset, so a second request to the endless route would carry on from the first one's count.
 */
let bigBytesSent = 0

beforeAll(async () => {
  const big = Buffer.alloc(1024 * 1024, 'a')
  server = await startTestServer({
    '/film.vtt': (_req, res) => void res.writeHead(200, { 'Content-Type': 'text/vtt' }).end(VTT),
    '/latin.srt': (_req, res) =>
      void res
        .writeHead(200)
        .end(
          Buffer.from([
            ...Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nD'),
            0xe9,
            0x6a,
            0xe0,
            0x20,
            0x76,
            0x75,
          ]),
        ),
    '/declared-big.srt': (_req, res) =>
      void res.writeHead(200, { 'Content-Length': String(SIDECAR_MAX_BYTES + 1) }).end(),
    // No declared length: chunks until the client gives up (or 20 MB).
    '/endless.srt': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' })
      const send = () => {
        while (bigBytesSent < 20 * 1024 * 1024) {
          bigBytesSent += big.length
          // A false return means the socket buffer is full. Waiting for 'drain' ties the count to
          // what the client takes; without it the loop would reach 20 MB in one go.
          if (!res.write(big)) return void res.once('drain', send)
        }
        res.end()
      }
      res.on('close', () => undefined)
      send()
    },
    '/page.html': (_req, res) =>
      void res.writeHead(200).end('<!doctype html><html><body>Sign in</body></html>'),
    '/movie.mkv': (_req, res) => void res.writeHead(200).end(Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0])),
    '/notes.txt': (_req, res) => void res.writeHead(200).end('just some words, no timings'),
    '/empty.vtt': (_req, res) => void res.writeHead(200).end('WEBVTT\n'),
    '/broken': (_req, res) => void res.writeHead(500).end('oops'),
  })
})
afterAll(() => server.close())

describe('fetchSidecarText', () => {
  it('reads a file, and a legacy code page without mojibake', async () => {
    expect(await fetchSidecarText(`${server.url}/film.vtt`)).toBe(VTT)
    // The bytes 0xe9 and 0xe0 are é and à in Western code pages, but here no continuation bytes
    // follow them, so they are invalid as UTF-8 and the decoder has to fall back.
    expect(parseSubtitles(await fetchSidecarText(`${server.url}/latin.srt`))[0].text).toBe('Déjà vu')
    expect(await fetchSidecarText(`${server.url}/empty.vtt`)).toBe('WEBVTT\n')
  })

  // The declared-big route sends a length of 5 MB plus one byte and no body, so only the header
  // can cause that refusal.
  it.each([
    ['/nothing-here.srt', 'missing', 'The subtitle file was not found.'],
    ['/declared-big.srt', 'too-large', 'The subtitle file is larger than 5 MB.'],
    ['/page.html', 'not-subtitles', 'This file is not a subtitle file.'],
    ['/movie.mkv', 'not-subtitles', 'This file is not a subtitle file.'],
    ['/notes.txt', 'not-subtitles', 'This file is not a subtitle file.'],
    ['/broken', 'unreachable', 'The subtitle file could not be loaded.'],
  ])('refuses %s as %s', async (path, reason, message) => {
    await expect(fetchSidecarText(`${server.url}${path}`)).rejects.toMatchObject({
      reason,
      userMessage: message,
    })
  })

  it('stops reading an undeclared body once it passes 5 MB', async () => {
    await expect(fetchSidecarText(`${server.url}/endless.srt`)).rejects.toMatchObject({ reason: 'too-large' })
    // Gives a server that is still being read time to send more, so a client that rejects but
    // keeps the connection open would show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 200))
    // Twenty 1 MB chunks would make exactly 20 MB, so a smaller count proves the loop was cut
    // short. The bound is not 5 MB because socket buffers take chunks ahead of the reader.
    expect(bigBytesSent).toBeLessThan(20 * 1024 * 1024)
  })

  // The last row holds an arrow, so only the NUL check, which runs before the arrow test, refuses
  // it.
  it.each([
    ['', true],
    ['\ufeffWEBVTT', true],
    ['1\n00:00:01,000 --> 00:00:02,000\nx', true],
    ['{"subtitles": []}', false],
    ['x --> y\u0000', false],
  ])('looksLikeSubtitles(%j) is %s', (text, expected) => {
    expect(looksLikeSubtitles(text)).toBe(expected)
  })
})

describe('a subtitle file of the user’s own', () => {
  const latin = Buffer.from([
    ...Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nD'),
    0xe9,
    0x6a,
    0xe0,
    0x20,
    0x76,
    0x75,
  ])
  it.each([
    ['a legacy code page, decoded as a sidecar is', latin, 'Déjà vu'],
    ['UTF-16 with its byte-order mark', Buffer.from(`\ufeff${VTT}`, 'utf16le'), 'Hello'],
  ])('reads %s', async (_what, bytes, text) => {
    const read = await readSubtitleFile(new Blob([bytes]))
    expect(parseSubtitles(read)[0].text).toBe(text)
  })

  // The web page contains an arrow too; it is refused because the test for an HTML start comes
  // first.
  it.each([
    ['larger than 5 MB', new Blob([new Uint8Array(SIDECAR_MAX_BYTES + 1)]), 'too-large'],
    ['a picture', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])]), 'not-subtitles'],
    ['a web page', new Blob(['<!doctype html><p>00:01 --> 00:02</p>']), 'not-subtitles'],
  ])('refuses a file %s, saying why', async (_what, file, reason) => {
    await expect(readSubtitleFile(file)).rejects.toMatchObject({
      reason,
      userMessage: SIDECAR_FAILURE_TEXT[reason as SidecarFailure],
    })
  })
})
