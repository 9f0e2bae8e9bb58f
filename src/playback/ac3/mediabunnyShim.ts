// Stands in for mediabunny where @mediabunny/ac3 imports it (see scripts/ac3DecoderAccess.ts):
// the package registers its decoder class with mediabunny, and this module keeps a reference
// to the class as well, so that frames read from a live stream can be decoded one by one
// without a demuxer of mediabunny's in between. Everything else is mediabunny itself.
import { registerDecoder as registerWithMediabunny } from 'mediabunny'

export * from 'mediabunny'

type DecoderClass = Parameters<typeof registerWithMediabunny>[0]

const registered: DecoderClass[] = []

export function registerDecoder(decoder: DecoderClass): void {
  registered.push(decoder)
  registerWithMediabunny(decoder)
}

/** The decoder classes registered through this module, in order. */
export function registeredDecoders(): readonly DecoderClass[] {
  return registered
}
