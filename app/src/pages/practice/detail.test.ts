/*
 * Opens the practice detail page with one stored conversation and checks what it replays and where
 * its buttons lead. The query string decides the scene picture and whether a report can be opened,
 * so tests vary the query and keep the answer the same. The mounted page sits in one shared
 * variable, which openDetail sets and the cleanup after each test unmounts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedHost } from '@/platform/fake/mount'
import { installFakePlatform } from '@/testing/platform'
import { line, ok } from '@/testing/chat'
import { routesKeeping } from '@/testing/routes'

const testRoutes = routesKeeping('pages/practice/detail')

let m: MountedHost

/**
 * The platform and its answer must be ready before mounting, as the page asks for the conversation
 * while it opens.
 */
async function openDetail(query: string) {
  const p = installFakePlatform({ storage: { Authorization: 'token' }, routes: testRoutes })
  p.http.on(
    '/user/v1/chat_windows/chat_detail',
    ok({
      chat_window_id: 12,
      chat_records: [
        line(1),
        line(2, { role: 'user', msg_code: 'c2', voice_report: { fluency: 8, pronunciation: 9 } as never }),
        line(3, { translate_content: '第三句' }),
      ],
      role_model: { id: 3, nickname: 'Amy', home_mini_url: '/amy.png', description: '爱笑的小女孩' },
      topic: { id: 4, title: 'Park', mini_url: '', background_url: '/park.png' },
      is_initial: false,
      remaining_dialog_groups: 0,
      used_dialog_groups: 5,
    }),
  )
  m = await mountPage(`/pages/practice/detail?${query}`, { platform: p })
  return m
}

// Loads the page module once beforehand with 30 seconds allowed, so that a slow first import does
// not use up the time limit of the first test.
beforeAll(() => import('./detail.vue'), 30_000)
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] }))
afterEach(() => {
  // Unmounts while the fake timers are still in place, so timers the page clears are cleared on
  // the clock that made them. The optional call covers a first mount that failed.
  m?.unmount()
  vi.useRealTimers()
})

describe('practice detail', () => {
  it('replays the stored conversation in history mode under the scene picture, with the character card', async () => {
    // The encoded topic_url decodes to /park-big.png and wins over the background_url /park.png in
    // the answer.
    await openDetail('id=12&is_contain_report=true&topic_url=%2Fpark-big.png')
    const asked = m.platform.http.requests.find((r) => r.url.includes('chat_detail'))
    expect(asked && 'data' in asked ? asked.data : null).toEqual({ chat_window_id: 12 })
    expect(m.host.get('.detail').attributes('style')).toContain('/park-big.png')
    expect(m.host.get('[data-test="role-card"]').text()).toContain('Amy')
    expect(m.host.get('[data-test="role-card"] img').attributes('src')).toBe('/amy.png')
    // No talk button, and nothing plays by itself.
    expect(m.host.find('.chat-send').exists()).toBe(false)
    expect(m.platform.audio.players).toHaveLength(0)
    const bubbles = m.host.findAll('.bubble')
    // The answer holds three lines; the check is a lower bound, so additional bubbles do not break
    // it.
    expect(bubbles.length).toBeGreaterThanOrEqual(3)
  })

  // Only the text "false" blocks the report; an empty flag opens it like "true". A null route
  // means the page stays where it is and shows the toast.
  it.each([
    ['false', null, ['本次对话未完成练习，没有练习报告哦～']],
    ['true', 'pages/report/newindex', []],
    ['', 'pages/report/newindex', []],
  ])('is_contain_report "%s": 查看报告 opens %s', async (flag, route, toasts) => {
    await openDetail(`id=12&is_contain_report=${flag}`)
    await m.host.get('[data-test="report"]').trigger('click')
    await m.settle()
    const top = m.platform.pages.getCurrentPages().at(-1)!
    expect(top.route).toBe(route ?? 'pages/practice/detail')
    if (route) expect(top.query).toEqual({ id: '12' })
    expect(m.platform.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })

  // Without topic_url the plain picture is used, although the scripted answer has a
  // background_url.
  it('shows the plain background before a scene picture is known, and its back button opens home', async () => {
    await openDetail('id=12&is_contain_report=true')
    expect(m.host.get('.detail').attributes('style')).toContain('/static/img/chatbg.png')
    await m.host.get('[data-test="back"]').trigger('click')
    await m.settle()
    expect(m.platform.pages.getCurrentPages().at(-1)!.route).toBe('pages/index/index')
  })
})
