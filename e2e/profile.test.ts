/*
 * Drives the profile pages in a real browser: a full edit that must outlive a reload, a refused
 * birthday, the new-user form, the date wheels and the look of the school field. Each test calls
 * `fresh`, makes an account of its own and opens a route with that account's token. It then works
 * the form as a child would and compares what the page shows, and in the full edit also what the
 * service answers. `toast` and `underBand` read the shared `page` when they are called, so `fresh`
 * has to come before either.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot } from './harness'
import { call, classCode, newAccount, onTop, openAt, browserSuite, shots } from './accounts'

const suite = browserSuite()
/**
 * Replaced by every `fresh`. The helpers close over this variable, not over one page, so they
 * follow the running test; tests that overlapped would act on each other's page.
 */
let page: Page
async function fresh(size: { width: number; height: number }) {
  page = await suite.fresh(size)
}

/**
 * A function, because `page` is still undefined while the module loads and changes with each test.
 */
const toast = () => page.locator('#app-toast')

// Long: every control of one profile edit, then the reload that shows they were all kept.
test('the profile is edited through the wheels, the picker and the avatar sheet, and stays after a reload', async () => {
  await fresh({ width: 1280, height: 800 })
  const { token } = await newAccount(suite.service)
  await openAt(page, suite.service, '/pages/my/index', { Authorization: token, FirstLogin: 'FirstLogin' })
  await onTop(page, 'pages/my/index').locator('[data-test="my-edit"]').click()
  const form = onTop(page, 'pages/my/editUser')
  await form.locator('[data-test="school-field"]').waitFor()
  await screenshot(page, 'profile-edit-1280')

  // The spaces around the name are deliberate: the exact comparisons below expect it back without
  // them.
  await form.locator('input[name="nickname"]').fill('  小海豚  ')

  // Year, then month, then day. 29 February exists in 2016, a leap year, so the day is chosen once
  // the year and month that allow it are set.
  await form.locator('[data-test="birthday"]').click()
  const wheels = form.locator('[data-test="grant-selection"]')
  await wheels.getByRole('option', { name: '2016年' }).click()
  // Names match by substring unless `exact` is set, so "2月" would also find "12月" and the click
  // would fail on two matches.
  await wheels.getByRole('option', { name: '2月', exact: true }).click()
  await wheels.getByRole('option', { name: '29日' }).click()
  await screenshot(page, 'profile-date-wheels-1280')
  await wheels.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => form.locator('[data-test="birthday"]').textContent()).toContain('2016/2/29')

  // School, grade and class are picked in turn. Nothing is confirmed afterwards: picking the class
  // is enough for the field to show all three.
  await form.locator('[data-test="school-field"]').click()
  const picker = page.getByRole('dialog', { name: '请选择学校班级(选填)' })
  await picker.getByText('海湾路小学').click()
  await picker.getByText('四年级').click()
  await screenshot(page, 'profile-school-picker-1280')
  await picker.getByText('2班').click()
  await expect
    .poll(() => form.locator('[data-test="school-field"]').textContent())
    .toContain('海湾路小学 / 四年级 / 2班')
  // The class is joined with the code its school gave.
  await form
    .locator('input[name="class_code"]')
    .fill(await classCode(suite.service, { school: '海湾路小学', grade: '四年级', name: '2班' }))
  await screenshot(page, 'profile-class-code-1280')

  await form.locator('[data-test="open-avatars"]').click()
  const options = form.locator('[data-test="avatar-option"]')
  await options.nth(3).click()
  await screenshot(page, 'profile-avatar-sheet-1280')
  // Read while the sheet is open, since it leaves the page after the OK. `nth` counts from zero,
  // so this is the fourth picture; its address is what the service and the "my" page must show
  // later.
  const chosen = await options.nth(3).locator('img').first().getAttribute('src')
  await form.locator('[data-test="avatar-ok"]').click()
  await expect.poll(() => toast().textContent()).toBe('操作成功')
  await form.locator('[data-test="avatar-sheet"]').waitFor({ state: 'detached' })

  // Asks the service itself, so a value held only by the page would not pass. The test never
  // presses save: by the time the avatar sheet has closed, the nickname, birthday and class must
  // have arrived too.
  const detail = await call<Record<string, unknown>>(suite.service, '/user/v1/users/detail', { token })
  expect(detail.data).toMatchObject({
    nickname: '小海豚',
    birthday: '2016/2/29',
    avatar_url: chosen,
    has_class: true,
  })

  // Leaves the form without a reload, so the page beneath has to take over the new name and
  // picture by itself.
  await form.locator('[data-test="account-nav"] .title').click()
  const my = onTop(page, 'pages/my/index')
  await expect.poll(() => my.locator('[data-test="my-nickname"]').textContent()).toBe('小海豚')
  await expect.poll(() => my.locator('.avatar img').getAttribute('src')).toBe(chosen)

  await page.reload()
  await expect
    .poll(() => onTop(page, 'pages/my/index').locator('[data-test="my-nickname"]').textContent())
    .toBe('小海豚')
  await openAt(page, suite.service, '/pages/my/editUser', { Authorization: token, FirstLogin: 'FirstLogin' })
  const again = onTop(page, 'pages/my/editUser')
  await expect.poll(() => again.locator('input[name="nickname"]').inputValue()).toBe('小海豚')
  await expect
    .poll(() => again.locator('[data-test="school-field"]').textContent())
    .toContain('海湾路小学 / 四年级 / 2班')
  for (const size of [
    { width: 1024, height: 768, name: '1024' },
    { width: 800, height: 1280, name: 'portrait' },
  ]) {
    await page.setViewportSize(size)
    await screenshot(page, `profile-edit-${size.name}`)
  }
})

test('a birthday after today is refused by the form and nothing is sent', async () => {
  await fresh({ width: 800, height: 1280 })
  const { token } = await newAccount(suite.service)
  await openAt(page, suite.service, '/pages/my/editUser', { Authorization: token, FirstLogin: 'FirstLogin' })
  const form = onTop(page, 'pages/my/editUser')
  await form.locator('[data-test="school-field"]').waitFor()
  // Listening starts before the first tap on the form. Only PUT is kept, the method that stores a
  // profile, because the page's reads would otherwise fill the list.
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'PUT') sent.push(r.url())
  })
  const now = new Date()
  await form.locator('[data-test="birthday"]').click()
  const wheels = form.locator('[data-test="grant-selection"]')
  // The last day of this year is the latest date that needs no other year: on 10 June 2025 it
  // gives 2025/12/31, which is still to come.
  await wheels.getByRole('option', { name: `${now.getFullYear()}年` }).click()
  await wheels.getByRole('option', { name: '12月', exact: true }).click()
  await wheels.getByRole('option', { name: '31日' }).click()
  await wheels.getByRole('button', { name: '确认' }).click()
  await form.locator('input[name="nickname"]').fill('小朋友')
  await form.locator('[data-test="save"]').click()
  // Only on the last day of the year is that day not after today.
  if (now.getMonth() === 11 && now.getDate() === 31) return
  await expect.poll(() => toast().textContent()).toBe('出生日期不能超过当天，请重新选择')
  // Checked after the toast, when the form has already answered the save; an earlier look could
  // find the list empty merely because nothing had happened yet.
  expect(sent).toEqual([])
})

test('the new-user form insists on completion and then shows the parent-binding code', async () => {
  await fresh({ width: 1280, height: 800 })
  const { token } = await newAccount(suite.service)
  await openAt(page, suite.service, '/pages/my/neweditUser?isNew=1', {
    Authorization: token,
    FirstLogin: 'FirstLogin',
  })
  const form = onTop(page, 'pages/my/neweditUser')
  await form.locator('[data-test="school-field"]').waitFor()
  expect(await form.locator('input[name="nickname"]').inputValue()).toBe('')
  // Trying to leave with the nickname still empty must bring the reminder and keep the child on
  // the form, which is filled in next.
  await form.locator('[data-test="account-nav"]').click()
  await expect.poll(() => toast().textContent()).toBe('请完善信息')

  await form.locator('input[name="nickname"]').fill('新同学')
  await form.locator('[data-test="birthday"]').click()
  // Confirming without turning a wheel takes the date the wheels opened on. School and class stay
  // untouched, and the save must still reach the binding sheet.
  await form.locator('[data-test="grant-selection"]').getByRole('button', { name: '确认' }).click()
  await form.locator('[data-test="save"]').click()
  const sheet = form.locator('[data-test="bind-sheet"]')
  await sheet.locator('img').waitFor()
  // A visible `img` may still be loading or broken. `naturalWidth` stays 0 until the picture has
  // really loaded.
  await expect
    .poll(() => sheet.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0)
  await shots(page, 'profile-new-user-bind-sheet')
  await sheet.getByRole('button', { name: '知道了' }).click()
  await onTop(page, 'pages/my/loginindex').waitFor()
})

/** The lines under the selection band of the date wheels, as the child sees them. */
const underBand = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-test="grant-selection"] .wheel')).map((wheel) => {
      const band = wheel.querySelector('.band')!.getBoundingClientRect()
      const x = band.left + band.width / 2
      const y = band.top + band.height / 2
      // Takes what lies at the middle of the band: with left 100 and width 80, x is 140.
      // `elementsFromPoint` also lists what is beneath the band, so the line is found even when
      // the band covers it. With no line there the result is '', which fails the comparison
      // instead of throwing.
      const hit = document.elementsFromPoint(x, y).find((el) => el.classList.contains('item'))
      return hit?.textContent?.trim() ?? ''
    }),
  )

// The dates of the first case are worked out as the module loads: in 2025 the wheels show 2017年,
// 1月, 1日 and the field 2017/1/1.
test.each([
  // Without one, an eight-year-old's: New Year's Day eight years back.
  {
    stored: '',
    shown: [`${new Date().getFullYear() - 8}年`, '1月', '1日'],
    saved: `${new Date().getFullYear() - 8}/1/1`,
    name: 'none',
  },
  { stored: '2017/3/5', shown: ['2017年', '3月', '5日'], saved: '2017/3/5', name: 'stored' },
])(
  'the birthday wheels open on the date that "确认" saves (birthday $name)',
  async ({ stored, shown, saved, name }) => {
    await fresh({ width: 1280, height: 800 })
    const { token } = await newAccount(suite.service)
    if (stored) {
      const me = await call<{ id: number; avatar_url: string }>(suite.service, '/user/v1/users/detail', {
        token,
      })
      // Stored before the form opens, so the form loads it. The avatar goes back as it was read,
      // leaving the birthday and nickname as the changes.
      const set = await call(suite.service, `/user/v1/users/${me.data.id}`, {
        method: 'PUT',
        token,
        body: { id: me.data.id, nickname: '小朋友', birthday: stored, avatar_url: me.data.avatar_url },
      })
      expect(set.success, set.message).toBe(true)
    }
    await openAt(page, suite.service, '/pages/my/editUser', {
      Authorization: token,
      FirstLogin: 'FirstLogin',
    })
    const form = onTop(page, 'pages/my/editUser')
    await form.locator('[data-test="school-field"]').waitFor()
    await form.locator('[data-test="birthday"]').click()
    await expect.poll(underBand).toEqual(shown)
    await shots(page, `profile-birthday-wheels-${name}`)
    // Looked at again after the pictures are taken: the wheels must still stand on the same lines
    // before they are confirmed.
    await expect.poll(underBand).toEqual(shown)
    await form.locator('[data-test="grant-selection"]').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => form.locator('[data-test="birthday"]').textContent()).toContain(saved)
    // Turning one wheel leaves the others where they stood.
    await form.locator('[data-test="birthday"]').click()
    const wheels = form.locator('[data-test="grant-selection"]')
    await wheels.getByRole('option', { name: '2016年' }).click()
    await expect.poll(underBand).toEqual(['2016年', shown[1], shown[2]])
    await wheels.getByRole('button', { name: '确认' }).click()
    // Only the leading digits are replaced, so 2017/3/5 becomes 2016/3/5 and month and day must be
    // unchanged.
    await expect
      .poll(() => form.locator('[data-test="birthday"]').textContent())
      .toContain(saved.replace(/^\d+/, '2016'))
  },
)

test('the school field looks like the other fields of the form at every size', async () => {
  await fresh({ width: 1280, height: 800 })
  const { token } = await newAccount(suite.service)
  await openAt(page, suite.service, '/pages/my/editUser', { Authorization: token, FirstLogin: 'FirstLogin' })
  const form = onTop(page, 'pages/my/editUser')
  await form.locator('[data-test="school-field"]').waitFor()
  // Runs in the browser and returns plain values that can be compared. Sizes are rounded so that
  // fractions of a pixel don't count, and the top is left out because the two fields sit at
  // different heights.
  const looks = (selector: string) =>
    form.locator(selector).evaluate((el) => {
      const s = getComputedStyle(el)
      const r = el.getBoundingClientRect()
      return {
        height: Math.round(r.height),
        width: Math.round(r.width),
        left: Math.round(r.left),
        font: s.fontSize,
        radius: s.borderRadius,
        border: s.border,
        background: s.backgroundColor,
        align: s.textAlign,
        placeholderColour: s.color,
      }
    })
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1024, height: 768 },
    { width: 800, height: 1280 },
  ]) {
    await page.setViewportSize(size)
    // The fields are compared with each other, not with fixed numbers, so a restyling passes as
    // long as both change alike. Neither is filled in here, so both are seen as the form first
    // shows them.
    expect(await looks('[data-test="school-field"]')).toEqual(await looks('[data-test="birthday"]'))
  }
  await shots(page, 'profile-school-field')
})
