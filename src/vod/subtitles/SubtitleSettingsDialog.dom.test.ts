// The subtitle settings panel as a user drives it: first option focused, choices written to
// the profile store at once, lift kept within 0 and 40, sync steps and reset, auto-sync
// status, arrows within and between rows, Back and Done closing it.
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { useProfileStore } from '@/account/profileStore'
import { usePlayerStore } from '@/playback/playerStore'
import { MemoryKeyValueStore, setKeyValueStore } from '@/platform/keyValueStore'
import SubtitleSettingsDialog from './SubtitleSettingsDialog.vue'

let pinia: ReturnType<typeof createPinia>
// Fresh storage and a fresh pinia for each test keep a style or offset chosen in one from reaching
// the next. Making the pinia active lets the test body call the stores outside a component and get
// the same instances the panel uses.
beforeEach(() => {
  setKeyValueStore(new MemoryKeyValueStore())
  pinia = createPinia()
  setActivePinia(pinia)
})

/**
 * The host owns the open flag and writes the panel's update back to it, so a test can both watch
 * the panel close and open it again. Attaching to the body is needed because an element outside
 * the document cannot take focus; each test therefore unmounts its wrapper.
 */
function openPanel(showAutoSync = false) {
  const open = ref(true)
  const Host = defineComponent({
    setup: () => () =>
      h(SubtitleSettingsDialog, {
        open: open.value,
        showAutoSync,
        'onUpdate:open': (v: boolean) => (open.value = v),
      }),
  })
  const wrapper = mount(Host, { global: { plugins: [pinia] }, attachTo: document.body })
  return { wrapper, open }
}

/**
 * Matches the whole trimmed text or the aria-label, so "+1s" cannot pick "+0.1s". A missing button
 * throws with its label instead of failing later on undefined.
 */
const button = (wrapper: ReturnType<typeof openPanel>['wrapper'], text: string) => {
  const found = wrapper
    .findAll('button')
    .find((b) => b.text().trim() === text || b.attributes('aria-label') === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

/**
 * Sent to whatever has focus, as a real key press would be; bubbling lets a handler on an ancestor
 * of that element receive it.
 */
const key = (key: string) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))

describe('SubtitleSettingsDialog', () => {
  it('applies every choice to the stored style at once and keeps the lift within 0 and 40', async () => {
    const { wrapper } = openPanel()
    await flushPromises()
    expect(wrapper.find('h2').text()).toBe('Subtitle settings')
    expect(document.activeElement?.getAttribute('aria-label')).toBe('White')
    // Each swatch is named by its colour's name.
    expect(wrapper.findAll('[style*="--swatch"]').map((b) => b.attributes('aria-label'))).toEqual([
      'White',
      'Yellow',
      'Cyan',
      'Green',
      'Pink',
      'Red',
      'Lavender',
    ])
    const profile = useProfileStore()
    await button(wrapper, 'Yellow').trigger('click')
    await button(wrapper, 'Extra large').trigger('click')
    await button(wrapper, 'Box').trigger('click')
    await button(wrapper, 'Top').trigger('click')
    expect(profile.subtitleStyle).toMatchObject({
      color: '#ffff00',
      size: 'xlarge',
      background: 'box',
      position: 'top',
    })
    expect(button(wrapper, 'Yellow').attributes('aria-pressed')).toBe('true')
    expect(button(wrapper, '↓ Move away from the edge').exists()).toBe(true)
    // Thirty clicks must reach the limit from the starting lift, and thirty more must cover all 40
    // on the way back, so a much finer step would need more clicks here.
    for (let i = 0; i < 30; i++) await button(wrapper, '↓ Move away from the edge').trigger('click')
    expect(profile.subtitleStyle.lift).toBe(40)
    for (let i = 0; i < 30; i++) await button(wrapper, '↑ Move closer to the edge').trigger('click')
    expect(profile.subtitleStyle.lift).toBe(0)
    wrapper.unmount()
  })

  it('nudges, shows and resets the offset; shows the auto-sync control and status when asked', async () => {
    const { wrapper } = openPanel(true)
    await flushPromises()
    const player = usePlayerStore()
    const heading = () => wrapper.find('#subtitle-sync').text()
    expect(heading()).toBe('Sync 0.0s')
    await button(wrapper, '+1s').trigger('click')
    await button(wrapper, '+0.1s').trigger('click')
    // The store value and the heading are checked together: 1 + 0.1 is kept as 1.1 and shown with
    // its sign.
    expect([player.subtitleOffset, player.subtitleOffsetAdjusted, heading()]).toEqual([
      1.1,
      true,
      'Sync +1.1s',
    ])
    // From 1.1, seventy steps of -1 would give -68.9, so the heading shows the offset stopping at
    // -60.
    for (let i = 0; i < 70; i++) await button(wrapper, '-1s').trigger('click')
    expect(heading()).toBe('Sync -60.0s')
    await button(wrapper, 'Reset').trigger('click')
    expect(player.subtitleOffset).toBe(0)
    expect(wrapper.text()).toContain('Positive shows the subtitles later, negative earlier.')
    // The state is set straight on the player store, so no real sync runs; the flush lets the
    // panel render it.
    player.setSubtitleSyncState('failed', 'No audio track')
    await flushPromises()
    expect(wrapper.find('.settings-status').text()).toBe("Couldn't sync: No audio track")
    // The label carries the current state, so finding "On" also proves that the setting starts
    // enabled.
    await button(wrapper, 'Auto sync: On').trigger('click')
    expect(useProfileStore().autoSyncSubtitles).toBe(false)
    wrapper.unmount()
    // Uses the same pinia after the first panel is gone; only the prop differs in how it is
    // opened.
    const plain = openPanel(false)
    expect(plain.wrapper.text()).not.toContain('Auto sync')
    plain.wrapper.unmount()
  })

  it('moves with the arrows and closes with Back or Done', async () => {
    const { wrapper, open } = openPanel()
    await flushPromises()
    // Focus is read right after each key with no wait, so the panel has to move it synchronously.
    key('ArrowRight')
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Yellow')
    key('ArrowDown')
    expect(document.activeElement?.textContent?.trim()).toBe('Medium')
    key('ArrowUp')
    key('ArrowLeft')
    // If Up returned to Yellow, this second Left starts on White and must stay there instead of
    // wrapping round to Lavender.
    key('ArrowLeft')
    expect(document.activeElement?.getAttribute('aria-label')).toBe('White')
    key('Escape')
    await flushPromises()
    expect(open.value).toBe(false)
    // Reopens the same mounted panel; the flush has to come first, as Done can only be found once
    // the panel is rendered again.
    open.value = true
    await flushPromises()
    await button(wrapper, 'Done').trigger('click')
    expect(open.value).toBe(false)
    wrapper.unmount()
  })
})
