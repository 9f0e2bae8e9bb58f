// Matroska files play through the media element: this browser's element plays every
// Matroska picture it can decode (H.264, VP9, AV1) with AAC, Opus, Vorbis, FLAC, MP3 or PCM
// sound, and seeks in files without an index (docs/decisions/matroska-playback.md). Their
// AC-3, E-AC-3 and DTS sound plays beside the element through our own decoders (the session's
// file sound); a picture it can't decode ends with the picture check's message naming the
// codec. The engine id stays "matroska" so that telemetry and the subtitle reader know the
// file for what it is.
import { startNativeEngine } from './nativeEngine'
import type { EngineStarter } from './types'

export const startMatroskaEngine: EngineStarter = (context) => startNativeEngine(context)
