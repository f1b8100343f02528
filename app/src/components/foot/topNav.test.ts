/*
 * Checks the navigation bar: where its back button leads, what it hides, in which order its click
 * handlers run and which styles apply by default. Page moves are observed through spies on the
 * fake platform's navigateTo and navigateBack.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import topNav from './topNav.vue'

describe('topNav', () => {
  // The word none disables navigation, a path without a leading slash gains one, and an undefined
  // or empty tourl falls back to going back one page.
  it.each([
    { tourl: 'none', to: null, back: false },
    { tourl: '/pages/my/setIndex', to: '/pages/my/setIndex', back: false },
    { tourl: 'pages/my/index', to: '/pages/my/index', back: false },
    { tourl: undefined, to: null, back: true },
    { tourl: '', to: null, back: true },
  ])('back button with tourl $tourl', async ({ tourl, to, back }) => {
    const p = installFakePlatform()
    const push = vi.spyOn(p.pages, 'navigateTo')
    const pop = vi.spyOn(p.pages, 'navigateBack')
    const w = mount(topNav, { props: { title: '设置', tourl } })
    await w.get('.back').trigger('click')
    // Comparing the whole call list also proves that there was no second push, and none at all
    // where to is null.
    expect(push.mock.calls).toEqual(to ? [[to, { animation: true }]] : [])
    expect(pop.mock.calls.length).toBe(back ? 1 : 0)
  })

  it('isnone "none" hides the back button and the right-hand text', () => {
    installFakePlatform()
    const w = mount(topNav, { props: { isnone: 'none', righttxt: '保存', title: 'x' } })
    expect(w.find('.back').exists()).toBe(false)
    expect(w.find('.right').exists()).toBe(false)
  })

  it('a tap action on the bar runs for the title and after the back button', async () => {
    const p = installFakePlatform()
    const order: string[] = []
    // The replacement notes when the back step happens, so it can be ordered against the bar's own
    // handler.
    vi.spyOn(p.pages, 'navigateBack').mockImplementation(async () => {
      order.push('back')
      return { ok: true }
    })
    const w = mount(topNav, {
      props: { title: '资料', righttxt: '完成' },
      attrs: { onClick: () => order.push('bar') },
    })
    await w.get('.title').trigger('click')
    await w.get('.back').trigger('click')
    await w.get('.right').trigger('click')
    // The title tap gives bar, the back tap gives back and then bar as the click reaches the bar,
    // and the right-hand tap gives the last bar.
    expect(order).toEqual(['bar', 'back', 'bar', 'bar'])
    expect(w.emitted('rightClick')).toEqual([[]])
  })

  it('applies the defaults for colours, sizes and weight', () => {
    installFakePlatform({ windowSize: { width: 1500, height: 800 } })
    const w = mount(topNav, { props: { title: 'T' } })
    const title = w.get('.title').element as HTMLElement
    // DOM implementations may report a colour as written or as rgb, so both forms are accepted.
    expect(title.style.color).toMatch(/^(#323233|rgb\(50, 50, 51\))$/)
    expect(title.style.fontWeight).toBe('600')
    // the design size, which the bar caps on wide screens
    expect(title.style.getPropertyValue('--title-size')).toBe('60px')
    expect(w.get('svg').attributes('width')).toBe('72px')
    expect(w.get('path').attributes('stroke')).toBe('#000')
  })
})
