// What the channel list remembers while the user is away (one per process): the page's
// vertical scroll, each group row's sideways scroll, the search result limit and the channel
// the user went to play.

export interface ChannelListScroll {
  scrollTop: number
  rowScroll: Map<string, number>
  resultLimit: number | null
  channelId: string | null
}

function empty(): ChannelListScroll {
  return { scrollTop: 0, rowScroll: new Map(), resultLimit: null, channelId: null }
}

let saved: ChannelListScroll = empty()

export function saveChannelListScroll(state: ChannelListScroll): void {
  saved = { ...state, rowScroll: new Map(state.rowScroll) }
}

/** The saved state, which is then forgotten; null when nothing was saved. */
export function takeChannelListScroll(): ChannelListScroll | null {
  const state = saved
  saved = empty()
  const isEmpty =
    state.scrollTop === 0 &&
    state.rowScroll.size === 0 &&
    state.resultLimit === null &&
    state.channelId === null
  return isEmpty ? null : state
}
