// Subtitles of a DASH stream as cues on one hidden text track of the element: the subtitle
// overlay draws them with the user's style and offset (the browser draws no hidden track), as
// it does for the adaptive-stream player's own subtitles. The DASH player hands its cues to
// this displayer instead of drawing them itself.
import type shaka from 'shaka-player/dist/shaka-player.dash-es2021.js'

type ShakaCue = shaka.text.Cue

/** The part of the DASH player's text displayer interface it calls. */
export interface CueDisplayer {
  configure(config: unknown): void
  append(cues: ShakaCue[]): void
  remove(startTime: number, endTime: number): boolean
  destroy(): Promise<void>
  isTextVisible(): boolean
  setTextVisibility(on: boolean): void
  setTextLanguage(language: string): void
}

interface CueLike {
  startTime: number
  endTime: number
  payload?: string
  nestedCues?: CueLike[]
  lineBreak?: boolean
}

/** The cue's text: its payload, or its nested cues' payloads with their line breaks. */
export function cueText(cue: CueLike): string {
  const nested = cue.nestedCues ?? []
  if (nested.length === 0) return cue.lineBreak ? '\n' : (cue.payload ?? '')
  return nested.map(cueText).join('')
}

/** One text track per element, reused by every DASH attempt on it (a text track can't be removed). */
const elementTracks = new WeakMap<HTMLMediaElement, TextTrack>()

function trackOf(element: HTMLMediaElement): TextTrack {
  let track = elementTracks.get(element)
  if (!track) {
    track = element.addTextTrack('subtitles', 'DASH', '')
    elementTracks.set(element, track)
  }
  return track
}

type CueClass = new (startTime: number, endTime: number, text: string) => TextTrackCue

export function hiddenTrackDisplayer(
  element: HTMLMediaElement,
  Cue: CueClass | undefined = (globalThis as { VTTCue?: CueClass }).VTTCue,
): CueDisplayer {
  let visible = false
  let track: TextTrack | null = null
  const seen = new Set<string>()

  const cues = (): TextTrackCue[] => (track?.cues ? Array.from(track.cues) : [])
  const clear = () => {
    for (const cue of cues()) track!.removeCue(cue)
    seen.clear()
  }
  const ensure = (): TextTrack => {
    if (!track) {
      track = trackOf(element)
      // What an earlier attempt left on the element's track is not this stream's.
      clear()
    }
    track.mode = visible ? 'hidden' : 'disabled'
    return track
  }

  return {
    configure() {},
    append(list) {
      if (!Cue) return
      const target = ensure()
      for (const cue of list) {
        const text = cueText(cue)
        if (!text.trim() || !(cue.endTime > cue.startTime)) continue
        // The player appends a segment's cues again after a seek back.
        const key = `${cue.startTime}|${cue.endTime}|${text}`
        if (seen.has(key)) continue
        seen.add(key)
        target.addCue(new Cue(cue.startTime, cue.endTime, text))
      }
    },
    remove(startTime, endTime) {
      if (!track) return true
      for (const cue of cues()) {
        if (cue.startTime < endTime && cue.endTime > startTime) {
          track.removeCue(cue)
          seen.delete(`${cue.startTime}|${cue.endTime}|${(cue as VTTCue).text ?? ''}`)
        }
      }
      return true
    },
    destroy() {
      if (track) {
        clear()
        track.mode = 'disabled'
      }
      track = null
      return Promise.resolve()
    },
    isTextVisible: () => visible,
    setTextVisibility(on) {
      visible = on
      if (track) track.mode = on ? 'hidden' : 'disabled'
    },
    setTextLanguage() {},
  }
}
