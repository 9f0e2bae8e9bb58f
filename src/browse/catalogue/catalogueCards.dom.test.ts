/*
 * Mounts the two card components alone and checks what they expose to assistive technology,
 * pointer and keyboard. Props go in, and labels, progress bars and emitted events come out. The
 * cards report 'open' and 'action' to their parent, so no router or store is needed here.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CatalogueCard from './CatalogueCard.vue'
import EpisodeCard from './EpisodeCard.vue'

describe('CatalogueCard', () => {
  // The label joins title and meta with a comma only when meta is given. The toggle needs actions
  // and disappears when watchListAction is false.
  it.each([
    // [props, accessible label, toggle label or null]
    [
      { title: 'Night Train', meta: '2019 · ★ 6.8', actions: true },
      'Night Train, 2019 · ★ 6.8',
      'Add Night Train to the watch list',
    ],
    [
      { title: 'Night Train', actions: true, inWatchList: true },
      'Night Train',
      'Remove Night Train from the watch list',
    ],
    [{ title: 'Night Train', actions: false }, 'Night Train', null],
    [{ title: 'Night Train', actions: true, watchListAction: false }, 'Night Train', null],
  ])('%o is labelled %s with toggle %s', (props, label, toggle) => {
    const card = mount(CatalogueCard, { props })
    expect(card.get('[role="button"]').attributes('aria-label')).toBe(label)
    const button = card.find('button.toggle')
    expect(button.exists() ? button.attributes('aria-label') : null).toBe(toggle)
    // Keeps the toggle out of the Tab order, so a card is a single stop.
    if (button.exists()) expect(button.attributes('tabindex')).toBe('-1')
  })

  it('opens on click and Enter without a link, and the toggle asks for the action without opening', async () => {
    const card = mount(CatalogueCard, { props: { title: 'A', actions: true } })
    await card.get('[role="button"]').trigger('click')
    await card.get('[role="button"]').trigger('keydown', { key: 'Enter' })
    await card.get('button.toggle').trigger('click')
    // Click and Enter account for the two; a toggle click that also reached the card would make it
    // three.
    expect(card.emitted('open')).toHaveLength(2)
    expect(card.emitted('action')).toHaveLength(1)
  })

  // Zero and negative progress both count as not started.
  it.each([
    [0, false],
    [-3, false],
    [42, true],
  ])('progress %s shows a bar: %s', (percent, shown) => {
    const card = mount(CatalogueCard, { props: { title: 'A', resumePercent: percent } })
    expect(card.find('.progress').exists()).toBe(shown)
  })

  // The title must appear literally, with no element created from it.
  it('renders names from a source as text, never as markup', () => {
    const card = mount(CatalogueCard, { props: { title: '<img src=x onerror=alert(1)>', meta: '<b>x</b>' } })
    expect(card.find('img[onerror]').exists()).toBe(false)
    expect(card.text()).toContain('<img src=x onerror=alert(1)>')
  })
})

describe('EpisodeCard', () => {
  const episode = {
    id: '9:2:5',
    season: 2,
    episodeNum: 5,
    title: 'Tide',
    containerExtension: 'mp4',
    durationSecs: 2700,
  }
  it('is labelled with season, number and title and shows its running time', async () => {
    const card = mount(EpisodeCard, { props: { episode, resumePercent: 30 } })
    const el = card.get('[role="button"]')
    expect(el.attributes('aria-label')).toBe('Season 2, episode 5: Tide')
    expect(el.attributes('data-episode-id')).toBe('9:2:5')
    // 2700 seconds are 45 minutes exactly.
    expect(card.text()).toContain('45:00')
    expect(card.get('.progress > span').attributes('style')).toContain('width: 30%')
    // Space opens the card as well, and the event carries the episode itself.
    await el.trigger('keydown', { key: ' ' })
    expect(card.emitted('open')?.[0]).toEqual([episode])
  })
})
