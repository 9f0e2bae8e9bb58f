// Addresses no engine in a browser can open: streaming protocols other than HTTP. They end at
// once with a message that names the protocol, instead of retrying something that can never
// connect. (The native player, where there is one, is handed them before this is asked.)
import type { PlayRequest } from './types'

const PROTOCOLS: Readonly<Record<string, string>> = {
  rtmp: 'RTMP',
  rtmps: 'RTMP',
  rtmpe: 'RTMP',
  rtmpt: 'RTMP',
  rtsp: 'RTSP',
  rtsps: 'RTSP',
  rtspu: 'RTSP',
  rtp: 'RTP',
  udp: 'UDP',
  mms: 'MMS',
  mmsh: 'MMS',
  mmst: 'MMS',
  srt: 'SRT',
}

/** The protocol's name when the address uses one a browser cannot play, else null. */
export function unplayableProtocol(url: string): string | null {
  const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase()
  return scheme && Object.hasOwn(PROTOCOLS, scheme) ? PROTOCOLS[scheme] : null
}

export function protocolRefusedMessage(kind: PlayRequest['kind'], protocol: string): string {
  const what = kind === 'live' ? 'This channel' : 'This video'
  return `${what} uses ${protocol}, which this browser cannot play.`
}
