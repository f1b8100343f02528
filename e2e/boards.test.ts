// The ranking boards as a child in a class uses them: scrolling to the own row, and who is listed.
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite, call, classCode, newAccount, onTop, openAt, SIZES } from './accounts'
import { screenshot } from './harness'

const suite = browserSuite()

/** A new child moved into the seeded class, signed in; one for the file, as the boards are kept a while. */
let child: Promise<string> | undefined
const classChild = () => (child ??= joinedClass())
async function joinedClass(): Promise<string> {
  const { token } = await newAccount(suite.service)
  const me = await call<{ id: number }>(suite.service, '/user/v1/users/detail', { token })
  const avatars = await call<string[]>(suite.service, '/user/v1/users/avatars', { token })
  const moved = await call(suite.service, `/user/v1/users/${me.data.id}`, {
    method: 'PUT',
    token,
    body: {
      id: me.data.id,
      nickname: '小新同学',
      birthday: '2017/3/5',
      school_class_id: 64,
      class_code: await classCode(suite.service, 64),
      avatar_url: avatars.data[0],
    },
  })
  expect(moved.success, moved.message).toBe(true)
  return token
}

/** Whether the whole element is inside the window. */
const inWindow = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel)
    if (!el) return false
    const r = el.getBoundingClientRect()
    return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight
  }, selector)

test.each(SIZES)(
  'the class board’s personal list scrolls to its end with the mouse wheel and the own row comes into view ($name)',
  async (size) => {
    const page = await suite.fresh(size)
    const token = await classChild()
    await openAt(page, suite.service, '/pages/rank/rankIndex?selectKey=single', { Authorization: token })
    const board = onTop(page, 'pages/rank/rankIndex')
    const self = '.page-frame[data-route="pages/rank/rankIndex"] [data-test="personal-list"] li.self'
    await board.locator('[data-test="personal-list"] li.self').waitFor()
    const list = board.locator('[data-test="personal-list"]')
    const box = (await list.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, Math.min(box.y + 40, size.height - 100))
    // Wheel steps at a hand's pace, slower than the board's 200 ms take-over; the board used to jump back
    // to its start on every other step, so the row never came.
    const step = async () => {
      await page.mouse.wheel(0, 100)
      await page.waitForTimeout(300)
    }
    let steps = 0
    while (!(await inWindow(page, self)) && steps < 25) {
      await step()
      steps++
    }
    expect(await inWindow(page, self)).toBe(true)
    // It stays there: further steps at the end move nothing back.
    for (let i = 0; i < 4; i++) await step()
    expect(await inWindow(page, self)).toBe(true)
    await screenshot(page, `boards-personal-end-${size.name}`)
  },
  60_000,
)
