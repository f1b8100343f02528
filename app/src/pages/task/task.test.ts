/*
 * Checks the task wording on its own and then the tasks page that shows it. The text tests call
 * the pure functions with tables of states. The page tests mount the page with scripted answers,
 * tap its buttons, and compare the requests sent, the toasts and the texts after a reload. Timers
 * are faked so that a claim can be held open while further taps arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, openAccountPage, refused } from '../my/myTesting'
import { bannerOf, progressText, taskButton } from './taskTexts'

describe('task texts', () => {
  // A single_role task shows only its total, so the progress of 4 does not appear, while the two
  // multi kinds show both numbers.
  it.each([
    [{ task_type: 'single_role', progress: 4, required_progress: 10 }, '(共10句)'],
    [{ task_type: 'multi_scene', progress: 1, required_progress: 3 }, '(1/3)'],
    [{ task_type: 'multi_role', progress: 0, required_progress: 3 }, '(0/3)'],
    [{ task_type: 'free_talk', progress: 0, required_progress: 1 }, ''],
  ])('%o reads "%s" after its name', (task, text) => {
    expect(progressText(task)).toBe(text)
  })

  // The last row pins the fallback: a status the code does not know reads as already claimed.
  it.each([
    ['pending', '去完成', 'todo'],
    ['in_progress', '去完成', 'todo'],
    ['received', '+5 领取', 'claimable'],
    ['completed', '已领取', 'done'],
    ['anything', '已领取', 'done'],
  ])('a task in state %s shows "%s"', (status, text, style) => {
    expect(taskButton({ status, points: 5 })).toEqual({ text, style })
  })

  // Only completed carries the check mark; an unknown state shares its text and style but not the
  // mark.
  it.each([
    ['pending', { text: '待解锁', style: 'locked', check: false }],
    ['received', { text: '+25 领取', style: 'claimable', check: false }],
    ['completed', { text: '已领取', style: 'done', check: true }],
    ['other', { text: '已领取', style: 'done', check: false }],
  ])('the banner in state %s', (state, shown) => {
    expect(bannerOf(state, 25)).toEqual(shown)
  })
})

/**
 * Entries in more are spread last and override the defaults.
 */
const task = (id: number, status: string, more: Record<string, unknown> = {}) => ({
  id,
  name: `任务${id}`,
  task_type: 'multi_role',
  progress: 1,
  required_progress: 3,
  points: 10,
  status,
  is_free: false,
  ...more,
})

describe('the tasks page', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('sends one claim for two quick taps and reloads after it', async () => {
    let claimed = false
    const page = await openAccountPage('/pages/task/index', {
      script: (p) => {
        // The list is built at each request from claimed, so the reload after the claim sees the
        // new state without another registration.
        p.http.on('/user/v1/tasks', () =>
          ok({
            tasks: [task(1, claimed ? 'completed' : 'received'), task(2, 'pending', { is_free: true })],
            points: claimed ? 0 : 10,
            task_status_counts: claimed ? 'pending' : 'received',
          }),
        )
        p.http.on(
          '/user/v1/tasks/receive',
          () =>
            new Promise((resolve) =>
              setTimeout(() => {
                // The flag flips only when the delayed answer arrives, which leaves 300 ms in
                // which the claim is still open.
                claimed = true
                resolve(ok({ points: 10, total_points: 20 }))
              }, 300),
            ),
        )
      },
    })
    expect(page.host.get('[data-test="claim-all"]').text()).toBe('+10 领取')
    const buttons = page.host.findAll('[data-test="task-button"]')
    expect(buttons.map((b) => b.text())).toEqual(['+10 领取', '去完成'])
    await buttons[0]!.trigger('click')
    await buttons[0]!.trigger('click')
    // The banner is tapped while the first claim is pending and must stay silent too, so three
    // taps end in one request.
    await page.host.get('[data-test="claim-all"]').trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    await page.settle()
    expect(page.sent('/user/v1/tasks/receive')).toEqual([{ task_id: 1 }])
    expect(page.toasts()).toEqual(['领取成功'])
    // The button is looked up again because the reload may have rendered new elements.
    expect(page.host.findAll('[data-test="task-button"]')[0]!.text()).toBe('已领取')
    expect(page.host.get('[data-test="claim-all"]').text()).toBe('待解锁')

    // A locked banner still asks, and shows the service's refusal without reloading.
    page.p.http.on('/user/v1/tasks/receive', refused('暂时没有可以领取的奖励'))
    const loads = page.sent('/user/v1/tasks').length
    await page.click('[data-test="claim-all"]')
    // The banner claims without naming a task, so its request has no data, unlike the { task_id: 1
    // } of a single button.
    expect(page.sent('/user/v1/tasks/receive').at(-1)).toBeNull()
    expect(page.toasts().at(-1)).toBe('暂时没有可以领取的奖励')
    expect(page.sent('/user/v1/tasks')).toHaveLength(loads)

    // The second task is the one marked is_free, and its button leads to the free chat page.
    await page.host.findAll('[data-test="task-button"]')[1]!.trigger('click')
    await page.settle()
    expect(page.topRoute()).toBe('pages/chat/newfreeChat')
  })

  it('keeps the claimable banner of 0 and toasts when the list does not load', async () => {
    const page = await openAccountPage('/pages/task/index', {
      script: (p) =>
        p.http.on('/user/v1/tasks', { status: 500, body: { code: 500, success: false, message: '' } }),
    })
    // With no list loaded the banner reads as claimable with 0 points, the same text bannerOf
    // gives for received and 0.
    expect(page.host.get('[data-test="claim-all"]').text()).toBe('+0 领取')
    expect(page.host.findAll('[data-test="task"]')).toHaveLength(0)
    expect(page.toasts()).toEqual(['网络异常!'])
  })
})
