// The subtitle style the user picks: colour, size, background, edge and lift. The lists here
// are the choices the style editor offers and the native player receives.

export type SubtitleSize = 'small' | 'medium' | 'large' | 'xlarge'
export type SubtitleBackground = 'none' | 'shadow' | 'box' | 'solid'
export type SubtitlePosition = 'top' | 'bottom'

export interface SubtitleStyle {
  /** "#" and 3 or 6 hexadecimal digits, lower case. */
  color: string
  size: SubtitleSize
  background: SubtitleBackground
  position: SubtitlePosition
  /** Distance from the edge in percent of the picture height: 0 to 40 in steps of 2. */
  lift: number
}

export const SUBTITLE_COLORS: readonly string[] = [
  '#ffffff',
  '#ffff00',
  '#00ffff',
  '#00ff00',
  '#ff66ff',
  '#ff6666',
  '#9999ff',
]

/** What a person calls each colour of the palette, for its swatch's label. */
export const SUBTITLE_COLOR_NAMES: Readonly<Record<string, string>> = {
  '#ffffff': 'White',
  '#ffff00': 'Yellow',
  '#00ffff': 'Cyan',
  '#00ff00': 'Green',
  '#ff66ff': 'Pink',
  '#ff6666': 'Red',
  '#9999ff': 'Lavender',
}

export const SUBTITLE_SIZES: readonly { value: SubtitleSize; label: string }[] = [
  { value: 'small', label: 'Small' },
  { value: 'medium', label: 'Medium' },
  { value: 'large', label: 'Large' },
  { value: 'xlarge', label: 'Extra large' },
]

export const SUBTITLE_BACKGROUNDS: readonly { value: SubtitleBackground; label: string }[] = [
  { value: 'none', label: 'None' },
  { value: 'shadow', label: 'Outline' },
  { value: 'box', label: 'Box' },
  { value: 'solid', label: 'Solid' },
]

export const SUBTITLE_LIFT_STEP = 2
export const SUBTITLE_MAX_LIFT = 40

/** Offset steps of the editor's sync row, in seconds. */
export const SUBTITLE_SYNC_STEPS: readonly number[] = [-1, -0.1, 0.1, 1]

export const DEFAULT_SUBTITLE_STYLE: Readonly<SubtitleStyle> = Object.freeze({
  color: '#ffffff',
  size: 'medium',
  background: 'shadow',
  position: 'bottom',
  lift: 6,
})

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i

export function isSubtitleColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value)
}

/**
 * A size from what was stored: one of the names, or the percentage older settings kept
 * (100 was the normal size).
 */
function sizeOf(value: unknown): SubtitleSize | null {
  if (SUBTITLE_SIZES.some((s) => s.value === value)) return value as SubtitleSize
  if (typeof value === 'number' && Number.isFinite(value)) {
    if (value < 90) return 'small'
    if (value <= 110) return 'medium'
    if (value <= 135) return 'large'
    return 'xlarge'
  }
  return null
}

/** Lift rounded to its step and kept within 0 and the maximum. */
export function clampLift(value: number): number {
  if (!Number.isFinite(value)) return DEFAULT_SUBTITLE_STYLE.lift
  const stepped = Math.round(value / SUBTITLE_LIFT_STEP) * SUBTITLE_LIFT_STEP
  return Math.min(SUBTITLE_MAX_LIFT, Math.max(0, stepped))
}

/**
 * `base` with the valid fields of `change` applied; anything malformed in the change (a
 * colour that is no hex colour, an unknown size) is ignored, so stored or bridged values
 * never reach the overlay's styles unchecked.
 */
export function mergeSubtitleStyle(base: SubtitleStyle, change: unknown): SubtitleStyle {
  const next = { ...base }
  if (!change || typeof change !== 'object') return next
  const c = change as Record<string, unknown>
  if (isSubtitleColor(c.color)) next.color = c.color.toLowerCase()
  const size = sizeOf(c.size)
  if (size) next.size = size
  if (SUBTITLE_BACKGROUNDS.some((b) => b.value === c.background))
    next.background = c.background as SubtitleBackground
  if (c.position === 'top' || c.position === 'bottom') next.position = c.position
  if (typeof c.lift === 'number' && Number.isFinite(c.lift)) next.lift = clampLift(c.lift)
  return next
}

/** A whole style from stored data of any shape. */
export function sanitiseSubtitleStyle(value: unknown): SubtitleStyle {
  return mergeSubtitleStyle({ ...DEFAULT_SUBTITLE_STYLE }, value)
}

/** "+1.5s", "-0.3s", "0.0s": an offset as the editor shows it. */
export function formatSubtitleOffset(seconds: number): string {
  const value = Math.round(seconds * 10) / 10
  const sign = value > 0 ? '+' : value < 0 ? '-' : ''
  return `${sign}${Math.abs(value).toFixed(1)}s`
}

/** "+1s", "-0.1s": a sync step's button label. */
export function formatSyncStep(step: number): string {
  return `${step > 0 ? '+' : ''}${step}s`
}

/**
 * Whether the user's style replaces a subtitle file's own look: a colour or an edge other
 * than the defaults says they want every subtitle their way.
 */
export function styleOverridesFile(style: SubtitleStyle): boolean {
  return style.color !== DEFAULT_SUBTITLE_STYLE.color || style.position !== DEFAULT_SUBTITLE_STYLE.position
}
