// Whether this platform can play a transport stream's audio codec: through the media-source
// layer, or through our own AC-3 decoder beside it (the decision lives with the other codec
// checks).
export { liveAudioPlayable as codecPlayable, audioDecodedApart as codecApart } from '../engines/codecSupport'
