// A media element stand-in for session tests in Node: records what the session sets, and
// lets a test fire the element's events and decide how play() answers.

export class FakeMediaElement extends EventTarget {
  muted = false
  paused = true
  ended = false
  currentTime = 0
  duration = Number.NaN
  seekable = { length: 0, start: () => 0, end: () => 0 }
  error: { code: number; message: string } | null = null
  readonly sources: string[] = []
  private source = ''
  /** How play() answers; a resolved promise by default. */
  playImpl: (element: FakeMediaElement) => Promise<void> = async () => undefined
  playCalls = 0

  get src(): string {
    return this.source
  }
  set src(value: string) {
    this.source = value
    this.sources.push(value)
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.source = ''
  }
  load(): void {}
  pause(): void {
    this.paused = true
  }
  play(): Promise<void> {
    this.playCalls++
    this.paused = false
    return this.playImpl(this)
  }
  canPlayType(): string {
    return ''
  }
  fail(code: number, message = ''): void {
    this.error = { code, message }
    this.dispatchEvent(new Event('error'))
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type))
  }
  /** Times the given address was loaded. */
  loadsOf(url: string): number {
    return this.sources.filter((s) => s === url).length
  }
}

export function domError(name: string, message: string): Error {
  const error = new Error(message)
  error.name = name
  return error
}
