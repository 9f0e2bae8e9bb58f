// The live transport-stream tap: the player's network loader, the track controller that
// lists tracks and runs the selected subtitle decoder, and its cue lists.
export { codecApart, codecPlayable } from './codecPlayable'
export { CUE_KEEP_SECONDS, DEFAULT_CUE_SECONDS, LiveCueList, type LiveCue } from './liveCueList'
export {
  createLiveTrackController,
  LiveTrackController,
  type LiveTrackControllerOptions,
  type LiveTrackSink,
} from './liveTrackController'
export { LoaderError, LoaderStatus, TapLoader, tapLoaderClass, type TapInput } from './tapLoader'
