// Whether this platform can play a transport stream's audio codec through the media-source
// layer (the decision lives with the other codec checks).
export { audioCodecPlayable as codecPlayable } from '../engines/codecSupport'
