/*
 * Turns the segments of DVB subtitle PES packets into RGBA regions and hands each finished display
 * set to a callback. Page, region, CLUT and object segments update state that lives across calls,
 * and object data is drawn straight into the pixel codes of the regions that list it. A page
 * composition only opens a pending set; the end segment, or the next page composition, shows it.
 * Colours are looked up at that moment, so a CLUT may arrive after the pixels that use it.
 */
import { DEFAULT_CLUTS, ENTRIES_BY_DEPTH, newClut, writeYCrCbT, type Clut, type DepthIndex } from './dvbClut'
import { drawField } from './dvbPixels'
import type { DecoderPes } from './types'

/** One region of a display set: its place on the display and its pixels as RGBA. */
export interface DisplayRegion {
  x: number
  y: number
  width: number
  height: number
  /** width × height × 4 bytes, row by row. */
  rgba: Uint8ClampedArray
}

/** What the screen shows: the display size and the visible regions. */
export interface DisplaySet {
  width: number
  height: number
  regions: DisplayRegion[]
}

/**
 * What is kept of a region between display sets. The codes take one byte per pixel at every depth,
 * and the CLUT id may name a CLUT that was never sent.
 */
interface Region {
  width: number
  height: number
  /** 1 = 2-bit, 2 = 4-bit, 3 = 8-bit. */
  depth: number
  clutId: number
  objects: { id: number; x: number; y: number }[]
  codes: Uint8Array
}

const SEGMENT_PAGE = 0x10
const SEGMENT_REGION = 0x11
const SEGMENT_CLUT = 0x12
const SEGMENT_OBJECT = 0x13
const SEGMENT_DISPLAY = 0x14
const SEGMENT_END = 0x80

/** Largest region side accepted, and the pixel budget over all regions (one UHD screen). */
const MAX_REGION_SIDE = 4096
/**
 * The side limit alone would still let one region of 4096 × 4096 take 16.8 million pixels; this
 * holds the total to about 8.3 million.
 */
const MAX_REGION_PIXELS = 3840 * 2160

/**
 * Decodes DVB bitmap subtitles (one composition page and its ancillary page) into display sets.
 * Region pixel codes are kept between display sets and reallocated only when a region's size
 * changes; RGBA is built only when a display set is shown.
 */
export class DvbSubtitleDecoder {
  private readonly compositionPage: number
  private readonly ancillaryPage: number
  private readonly onShow: (set: DisplaySet | null, pts: number, timeOutSeconds: number) => void
  private displayWidth = 720
  private displayHeight = 576
  private cluts = new Map<number, Clut>()
  private regions = new Map<number, Region>()
  private placements: { regionId: number; x: number; y: number }[] = []
  /**
   * Set by a page composition and cleared when shown; null means there is nothing to show.
   */
  private pending: { pts: number; timeOut: number } | null = null

  constructor(
    compositionPage: number,
    ancillaryPage: number,
    onShow: (set: DisplaySet | null, pts: number, timeOutSeconds: number) => void,
  ) {
    this.compositionPage = compositionPage
    this.ancillaryPage = ancillaryPage
    this.onShow = onShow
  }

  /**
   * Expects whole segments: a segment cut off by the end of the data is not continued by the next
   * call, only the decoded state is.
   */
  push(pes: DecoderPes): void {
    const data = pes.data
    if (data.length < 2 || data[0] !== 0x20 || data[1] !== 0x00) return
    const pts = pes.pts ?? 0
    let pos = 2
    while (data.length - pos >= 6 && data[pos] === 0x0f) {
      const type = data[pos + 1]
      const pageId = (data[pos + 2] << 8) | data[pos + 3]
      const length = (data[pos + 4] << 8) | data[pos + 5]
      const start = pos + 6
      const end = Math.min(start + length, data.length)
      // Advances by the coded length, not the clamped one, so a truncated segment puts the
      // position past the end and stops the loop. It must come before the page check, whose
      // continue would otherwise repeat the same segment.
      pos = start + length
      if (pageId !== this.compositionPage && pageId !== this.ancillaryPage) continue
      const segment = data.subarray(start, end)
      switch (type) {
        case SEGMENT_PAGE:
          this.readPage(segment, pts)
          break
        case SEGMENT_REGION:
          this.readRegion(segment)
          break
        case SEGMENT_CLUT:
          this.readClut(segment)
          break
        case SEGMENT_OBJECT:
          this.readObject(segment)
          break
        case SEGMENT_DISPLAY:
          this.readDisplay(segment)
          break
        case SEGMENT_END:
          this.showPending()
          break
      }
    }
  }

  private readDisplay(s: Uint8Array): void {
    if (s.length < 5) return
    // The stream codes each dimension minus one: 0x07 0x7F is 1919 and gives 1920.
    this.displayWidth = ((s[1] << 8) | s[2]) + 1
    this.displayHeight = ((s[3] << 8) | s[4]) + 1
  }

  private readPage(s: Uint8Array, pts: number): void {
    if (s.length < 2) return
    // Must run before the maps are cleared and the placements replaced, because the pending set is
    // still built from them.
    this.showPending()
    const state = (s[1] >> 2) & 3
    if (state !== 0) {
      // Acquisition point or mode change: everything is sent again.
      this.regions.clear()
      this.cluts.clear()
    }
    const placements: { regionId: number; x: number; y: number }[] = []
    // Six bytes per placement, the second of them unused; an incomplete one at the end is ignored.
    for (let i = 2; i + 6 <= s.length; i += 6) {
      placements.push({ regionId: s[i], x: (s[i + 2] << 8) | s[i + 3], y: (s[i + 4] << 8) | s[i + 5] })
    }
    this.placements = placements
    this.pending = { pts, timeOut: s[0] }
  }

  private readRegion(s: Uint8Array): void {
    if (s.length < 10) return
    const id = s[0]
    const fill = (s[1] & 0x08) !== 0
    const width = (s[2] << 8) | s[3]
    const height = (s[4] << 8) | s[5]
    const rawDepth = (s[6] >> 2) & 7
    const depth = rawDepth === 2 || rawDepth === 3 ? rawDepth : 1
    const clutId = s[7]
    // The fill code sits in a different place for each depth. A last byte of 0x90 gives code 9 in
    // a 4-bit region, and 0x0C gives code 3 in a 2-bit one.
    const fillCode = rawDepth === 3 ? s[8] : rawDepth === 2 ? s[9] >> 4 : (s[9] >> 2) & 3
    const objects: Region['objects'] = []
    for (let i = 10; i + 6 <= s.length;) {
      const objectType = s[i + 2] >> 6
      objects.push({
        id: (s[i] << 8) | s[i + 1],
        x: ((s[i + 2] & 0x0f) << 8) | s[i + 3],
        y: ((s[i + 4] & 0x0f) << 8) | s[i + 5],
      })
      // Types 1 and 2 carry two more bytes, which are skipped to stay in step with the list.
      i += objectType === 1 || objectType === 2 ? 8 : 6
    }
    // Returning here, or at the budget check, leaves an earlier region with this id as it was.
    if (width > MAX_REGION_SIDE || height > MAX_REGION_SIDE) return
    const old = this.regions.get(id)
    let codes: Uint8Array
    if (old && old.width === width && old.height === height) {
      codes = old.codes
    } else {
      let used = width * height
      // The region being replaced is not counted, since its old codes are dropped.
      for (const [otherId, region] of this.regions) if (otherId !== id) used += region.codes.length
      if (used > MAX_REGION_PIXELS) return
      codes = new Uint8Array(width * height)
    }
    // Reused codes are cleared only on request; without the flag the earlier pixels stay.
    if (fill) codes.fill(fillCode)
    this.regions.set(id, { width, height, depth, clutId, objects, codes })
  }

  private readClut(s: Uint8Array): void {
    if (s.length < 2) return
    // An existing CLUT is updated in place, so entries that this segment does not mention keep
    // their colours.
    const id = s[0]
    let clut = this.cluts.get(id)
    if (!clut) {
      clut = newClut()
      this.cluts.set(id, clut)
    }
    let pos = 2
    while (pos + 2 <= s.length) {
      const entry = s[pos]
      const flags = s[pos + 1]
      let y: number, cr: number, cb: number, t: number
      if (flags & 1) {
        if (pos + 6 > s.length) break
        y = s[pos + 2]
        cr = s[pos + 3]
        cb = s[pos + 4]
        t = s[pos + 5]
        pos += 6
      } else {
        if (pos + 4 > s.length) break
        const word = (s[pos + 2] << 8) | s[pos + 3]
        // The short form keeps only the high bits: 6 of Y, 4 each of Cr and Cb, 2 of T. Scaling
        // brings them to the 8-bit range, so Y = 32 becomes 128.
        y = (word >> 10) * 4
        cr = ((word >> 6) & 0x0f) * 16
        cb = ((word >> 2) & 0x0f) * 16
        t = (word & 3) * 64
        pos += 4
      }
      const depths: [number, DepthIndex][] = [
        [0x80, 0],
        [0x40, 1],
        [0x20, 2],
      ]
      for (const [bit, depth] of depths) {
        // One entry can set several tables at once. Entry 9 with flags 0xC0 is written to the
        // 4-bit table but skipped for the smaller 2-bit one.
        if (!(flags & bit) || entry >= ENTRIES_BY_DEPTH[depth]) continue
        writeYCrCbT(clut.rgba[depth], entry * 4, y, cr, cb, t)
        clut.defined[depth][entry] = 1
      }
    }
  }

  /**
   * Draws the object at once and does not store it, so a region composed later does not receive
   * it. Only coding method 0, run-length pixels, is handled.
   */
  private readObject(s: Uint8Array): void {
    if (s.length < 3) return
    const id = (s[0] << 8) | s[1]
    const method = (s[2] >> 2) & 3
    if (method !== 0 || s.length < 7) return
    const topLength = (s[3] << 8) | s[4]
    const bottomLength = (s[5] << 8) | s[6]
    const topStart = 7
    const topEnd = Math.min(topStart + topLength, s.length)
    // A bottom length of 0 means both fields share the top data.
    const bottomStart = bottomLength === 0 ? topStart : topEnd
    const bottomEnd = bottomLength === 0 ? topEnd : Math.min(bottomStart + bottomLength, s.length)
    for (const region of this.regions.values()) {
      for (const ref of region.objects) {
        if (ref.id !== id) continue
        const target = {
          codes: region.codes,
          width: region.width,
          height: region.height,
          depth: region.depth,
        }
        drawField(s, topStart, topEnd, { ...target, x: ref.x, y: ref.y })
        // Each field advances two lines at a time, so starting one line lower interleaves the two.
        drawField(s, bottomStart, bottomEnd, { ...target, x: ref.x, y: ref.y + 1 })
      }
    }
  }

  private showPending(): void {
    const pending = this.pending
    if (!pending) return
    // Cleared before the callback runs, so the same set cannot be shown twice.
    this.pending = null
    const regions: DisplayRegion[] = []
    for (const placement of this.placements) {
      const region = this.regions.get(placement.regionId)
      if (!region || region.width === 0 || region.height === 0) continue
      regions.push({
        x: placement.x,
        y: placement.y,
        width: region.width,
        height: region.height,
        rgba: this.regionRgba(region),
      })
    }
    const set = regions.length > 0 ? { width: this.displayWidth, height: this.displayHeight, regions } : null
    this.onShow(set, pending.pts, pending.timeOut)
  }

  private regionRgba(region: Region): Uint8ClampedArray {
    const depth = (region.depth - 1) as DepthIndex
    const entries = ENTRIES_BY_DEPTH[depth]
    // The palette: the region's CLUT where it defines an entry, the default table elsewhere;
    // codes beyond the depth (an 8-bit string in a 4-bit region) stay transparent.
    const palette = new Uint8Array(256 * 4)
    const clut = this.cluts.get(region.clutId)
    const fallback = DEFAULT_CLUTS[depth]
    for (let code = 0; code < entries; code++) {
      // The choice is made per entry, so a CLUT that defines only entry 1 leaves the others at
      // their defaults.
      const source = clut && clut.defined[depth][code] ? clut.rgba[depth] : fallback
      palette.set(source.subarray(code * 4, code * 4 + 4), code * 4)
    }
    // One 32-bit copy per pixel; both views share the byte order of the platform.
    const colours = new Uint32Array(palette.buffer)
    const codes = region.codes
    const rgba = new Uint8ClampedArray(codes.length * 4)
    const pixels = new Uint32Array(rgba.buffer)
    for (let i = 0; i < codes.length; i++) pixels[i] = colours[codes[i]]
    return rgba
  }
}
