export { aviVideoCodec } from './avi'
export { readEbmlVarInt, type EbmlVarInt } from './ebml'
export { ebmlDocType, sniffContainer, SNIFF_BYTES, type SniffedContainer } from './sniff'
export {
  containerExtensionOf,
  containerFromExtension,
  PROBED_EXTENSIONS,
  shouldSniff,
  type ExtensionContainer,
  type ExtensionSource,
} from './extension'
