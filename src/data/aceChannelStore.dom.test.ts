/*
 * Mounts small components that use the channel list composable and follows what mounting, page
 * visibility and unmounting do to the shared store: the list count, the timer and the visibility
 * listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { useAceChannelStore, useAceChannels } from './aceChannelStore'

const ChannelList = defineComponent({
  setup() {
    const { chipFor } = useAceChannels()
    return () => h('span', chipFor('Arena') ?? 'none')
  },
})

/**
 * visibilityState has no setter, so the property is redefined on the document. It has to be
 * configurable, or the second call would throw.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('useAceChannels', () => {
  beforeEach(() => setActivePinia(createPinia()))
  afterEach(() => setVisibility('visible'))

  it('counts mounted lists and refreshes when the page is shown again', () => {
    const store = useAceChannelStore()
    const shownAgain = vi.spyOn(store, 'shownAgain')
    const first = mount(ChannelList)
    const second = mount(ChannelList)
    expect(store.lists).toBe(2)
    expect(first.text()).toBe('none')

    setVisibility('hidden')
    expect(shownAgain).not.toHaveBeenCalled()
    setVisibility('visible')
    // Each mounted list has its own listener, so one event gives two calls.
    expect(shownAgain).toHaveBeenCalledTimes(2)

    first.unmount()
    expect(store.timer).not.toBeNull()
    second.unmount()
    expect(store.lists).toBe(0)
    expect(store.timer).toBeNull()
    setVisibility('visible')
    // Still two: both listeners went with their components.
    expect(shownAgain).toHaveBeenCalledTimes(2)
  })
})
