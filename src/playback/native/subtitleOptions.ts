// The user's subtitle style in the native renderer's terms: its option strings, and the
// choices its subtitle menu offers (the same as the style editor's).
import type { NativeSubtitleChoices } from '@/platform/vlcPlayer'
import {
  SUBTITLE_BACKGROUNDS,
  SUBTITLE_COLORS,
  SUBTITLE_LIFT_STEP,
  SUBTITLE_MAX_LIFT,
  SUBTITLE_SIZES,
  SUBTITLE_SYNC_STEPS,
  type SubtitleBackground,
  type SubtitleSize,
  type SubtitleStyle,
} from '@/vod/subtitles/formats/style'

/** Relative font size: the picture height divided by this, so a larger size has a smaller number. */
const RELATIVE_FONT_SIZE: Record<SubtitleSize, number> = { small: 20, medium: 16, large: 12, xlarge: 9 }

const EDGE: Record<SubtitleBackground, { outline: number; shadow: number; box: number }> = {
  none: { outline: 0, shadow: 0, box: 0 },
  shadow: { outline: 2, shadow: 128, box: 0 },
  box: { outline: 0, shadow: 0, box: 160 },
  solid: { outline: 0, shadow: 0, box: 255 },
}

/** The lift is a percentage of the picture height; the renderer counts lines of a 1080-line picture. */
const REFERENCE_LINES = 1080

/** "#00f" → 255, "#ffffff" → 16777215; a malformed colour reads as white. */
export function colorNumber(color: string): number {
  let digits = color.replace(/^#/, '')
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('')
  return /^[0-9a-f]{6}$/i.test(digits) ? parseInt(digits, 16) : 0xffffff
}

export function nativeSubtitleOptions(style: SubtitleStyle): string[] {
  const edge = EDGE[style.background] ?? EDGE.shadow
  return [
    `--freetype-color=${colorNumber(style.color)}`,
    `--freetype-rel-fontsize=${RELATIVE_FONT_SIZE[style.size] ?? RELATIVE_FONT_SIZE.medium}`,
    `--freetype-outline-thickness=${edge.outline}`,
    `--freetype-shadow-opacity=${edge.shadow}`,
    `--freetype-background-opacity=${edge.box}`,
    '--freetype-background-color=0',
    `--sub-margin=${Math.round((style.lift / 100) * REFERENCE_LINES)}`,
  ]
}

export function nativeSubtitleChoices(): NativeSubtitleChoices {
  return {
    colors: [...SUBTITLE_COLORS],
    sizes: SUBTITLE_SIZES.map(({ value, label }) => ({ value, label })),
    backgrounds: SUBTITLE_BACKGROUNDS.map(({ value, label }) => ({ value, label })),
    liftStep: SUBTITLE_LIFT_STEP,
    maxLift: SUBTITLE_MAX_LIFT,
    syncSteps: [...SUBTITLE_SYNC_STEPS],
  }
}
