// Timed cues of one live subtitle track on the player's time line. Each new content ends the
// one before it, so exactly the newest cue is on screen; an empty content only ends it.

/** Length of a cue whose source gives none, in seconds. */
export const DEFAULT_CUE_SECONDS = 10
/** Cues that ended longer ago than this are dropped, in seconds. */
export const CUE_KEEP_SECONDS = 300

export interface LiveCue<T> {
  startTime: number
  endTime: number
  content: T
}

export class LiveCueList<T> {
  private list: LiveCue<T>[] = []

  /** The cues, oldest first. */
  get cues(): readonly LiveCue<T>[] {
    return this.list
  }

  /**
   * Shows `content` from `time` (seconds) for `length` seconds (the default when 0); none
   * only ends what is on screen. Returns whether the list changed.
   */
  show(content: T | null, time: number, length = 0): boolean {
    let changed = false
    const last = this.list.at(-1)
    if (last && last.endTime > time) {
      const end = Math.max(time, last.startTime)
      if (end !== last.endTime) {
        // Replaced, not edited: published lists keep the cue objects they were given.
        this.list[this.list.length - 1] = { ...last, endTime: end }
        changed = true
      }
    }
    const horizon = time - CUE_KEEP_SECONDS
    let stale = 0
    while (stale < this.list.length && this.list[stale].endTime < horizon) stale++
    if (stale > 0) {
      this.list = this.list.slice(stale)
      changed = true
    }
    if (content !== null) {
      const seconds = length > 0 ? length : DEFAULT_CUE_SECONDS
      this.list.push({ startTime: time, endTime: time + seconds, content })
      changed = true
    }
    return changed
  }

  clear(): void {
    this.list = []
  }
}
