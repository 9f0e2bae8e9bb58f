/*
 * Mounts the card with plain props and checks the text it renders and the events it emits. Each
 * case mounts its own wrapper, so none depends on another having run first.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import DescriptionCard from './DescriptionCard.vue'

describe('DescriptionCard', () => {
  it('shows the category, the episode with its sub-title, and the texts as text', () => {
    const start = Date.UTC(2026, 0, 1, 10)
    const wrapper = mount(DescriptionCard, {
      props: {
        programme: {
          start,
          stop: start + 3_600_000,
          title: 'The Show',
          desc: '<img src=x onerror=alert(1)>',
          subTitle: 'Pilot <b>one</b>',
          episode: 'S2 E5',
          category: 'Drama',
        },
        clock: start + 60_000,
      },
    })
    // The dot after the category shows that something follows it in the same line; what follows is
    // not pinned down here.
    expect(wrapper.find('.description-meta').text()).toContain('Drama ·')
    expect(wrapper.find('.description-episode').text()).toBe('S2 E5 · Pilot <b>one</b>')
    expect(wrapper.find('.description-text').text()).toBe('<img src=x onerror=alert(1)>')
    // Markup in a description or sub-title has to stay visible characters. Had the card parsed it
    // as HTML, an img or b element would exist and these two checks would fail.
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('b').exists()).toBe(false)
  })

  it('has no episode line for a programme without one', () => {
    const wrapper = mount(DescriptionCard, {
      props: { programme: { start: 0, stop: 1, title: 'News' }, clock: 2 },
    })
    expect(wrapper.find('.description-episode').exists()).toBe(false)
  })

  it.each([
    ['watch', 'Watch'],
    ['startOver', 'Watch from start'],
  ] as const)('offers a replay of kind %s as "%s"', async (replay, label) => {
    const wrapper = mount(DescriptionCard, {
      props: { programme: { start: 0, stop: 1, title: 'News' }, clock: 2, replay },
    })
    // The label is matched exactly, so a renamed or absent button leaves this undefined and the
    // click throws.
    const button = wrapper.findAll('button').find((b) => b.text() === label)
    await button!.trigger('click')
    expect(wrapper.emitted('replay')).toHaveLength(1)
    // Choosing a replay must not emit close as well.
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('offers no replay without an archive', () => {
    const wrapper = mount(DescriptionCard, {
      props: { programme: { start: 0, stop: 1, title: 'News' }, clock: 2 },
    })
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['Close'])
  })
})
