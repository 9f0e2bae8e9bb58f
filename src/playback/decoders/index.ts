// Live subtitle decoders: PES packets {pts, data} in, subtitle content with its 90 kHz start out.
export { CaptionReader, type CaptionReaderOptions } from './captionReader'
export { DvbSubtitleDecoder, type DisplayRegion, type DisplaySet } from './dvbSubtitleDecoder'
export type { CaptionVideoCodec } from './seiCaptions'
export { TeletextPageReader } from './teletextPageReader'
export { TICKS_PER_SECOND, type DecoderPes } from './types'
