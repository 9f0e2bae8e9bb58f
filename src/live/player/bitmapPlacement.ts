// Where a bitmap subtitle goes: the cue on screen at a time, and the picture's box inside
// the video element (the intrinsic size scaled to fit, centred).

export interface TimedCue {
  startTime: number
  endTime: number
}

/** The last cue with startTime ≤ t < endTime, or null. */
export function activeCueAt<C extends TimedCue>(cues: readonly C[], t: number): C | null {
  for (let i = cues.length - 1; i >= 0; i--) {
    const cue = cues[i]
    if (cue.startTime <= t && t < cue.endTime) return cue
  }
  return null
}

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

/** The picture area of a video of intrinsic size inside a box; the whole box when unknown. */
export function pictureBox(
  boxWidth: number,
  boxHeight: number,
  videoWidth: number,
  videoHeight: number,
): Box {
  if (!(videoWidth > 0) || !(videoHeight > 0) || !(boxWidth > 0) || !(boxHeight > 0))
    return { left: 0, top: 0, width: Math.max(0, boxWidth), height: Math.max(0, boxHeight) }
  // The side that fits is taken as it is, so an edge of the box stays exactly at 0.
  const fitsHeight = boxWidth * videoHeight > boxHeight * videoWidth
  const width = fitsHeight ? (videoWidth * boxHeight) / videoHeight : boxWidth
  const height = fitsHeight ? boxHeight : (videoHeight * boxWidth) / videoWidth
  return { left: (boxWidth - width) / 2, top: (boxHeight - height) / 2, width, height }
}

export function sameBox(a: Box | null, b: Box): boolean {
  return !!a && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height
}
