// The channels of the multiview: up to four, in the order added, one of them active (the one
// with sound). Kept in memory while the application runs.
import { defineStore } from 'pinia'

export const MULTIVIEW_MAX_TILES = 4

export interface MultiviewLayout {
  cols: number
  rows: number
}

/** Grid of the tiles: one cell for 0 or 1 tile, two side by side, else two by two. */
export function multiviewLayout(count: number): MultiviewLayout {
  if (count <= 1) return { cols: 1, rows: 1 }
  if (count === 2) return { cols: 2, rows: 1 }
  return { cols: 2, rows: 2 }
}

export const useMultiviewStore = defineStore('multiview', {
  state: () => ({
    tiles: [] as string[],
    activeId: null as string | null,
  }),
  getters: {
    canAdd: (state) => state.tiles.length < MULTIVIEW_MAX_TILES,
    layout: (state): MultiviewLayout => multiviewLayout(state.tiles.length),
  },
  actions: {
    /** False when the channel is already shown or the grid is full. */
    add(id: string): boolean {
      if (this.tiles.includes(id) || this.tiles.length >= MULTIVIEW_MAX_TILES) return false
      this.tiles = [...this.tiles, id]
      if (this.activeId === null) this.activeId = id
      return true
    },
    /** The active tile passes to the one that moves into its place, else the one before it. */
    remove(id: string): void {
      const at = this.tiles.indexOf(id)
      if (at < 0) return
      const next = this.tiles.filter((tile) => tile !== id)
      this.tiles = next
      if (this.activeId === id) this.activeId = next[at] ?? next[at - 1] ?? null
    },
    setActive(id: string): void {
      if (this.tiles.includes(id)) this.activeId = id
    },
    clear(): void {
      this.tiles = []
      this.activeId = null
    },
  },
})

export type MultiviewStore = ReturnType<typeof useMultiviewStore>
