import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import grantSelection from '@/components/picker/grantSelection.vue'
import { installFakePlatform } from '@/testing/platform'
import type { FakePlatform } from '@/platform/fake'
import { ok, openAccountPage, PATH, refused, signedIn, type AccountPage } from '../myTesting'
import { daysSinceBirth } from './useProfileForm'

// Months count from zero here, so 11 is December, and the time is local, as is the midnight a
// birthday is measured from. Only the listed functions are faked; promises still resolve by
// themselves, which the awaits in the tests rely on.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date(2026, 11, 24, 15, 30))
})
// Restored after each test so that a fake clock never carries over into another one.
afterEach(() => vi.useRealTimers())

/**
 * School, grade and class nest in that order. The outer values 1 and 2 are matched against a
 * record's school_id, the innermost 61 and 72 against its school_class_id.
 */
const tree = [
  {
    text: '一小',
    value: 1,
    children: [{ text: '一年级', value: 11, children: [{ text: '1班', value: 61 }] }],
  },
  {
    text: '二小',
    value: 2,
    children: [{ text: '二年级', value: 21, children: [{ text: '2班', value: 72 }] }],
  },
]
/**
 * The order counts: the form marks an avatar by its index in this list, so the third option is
 * offered[2].
 */
const offered = ['/media/seed/avatars/1.png', '/media/seed/avatars/2.png', '/media/seed/avatars/3.png']

/**
 * Returns a script rather than running it, since the platform exists only once the page is being
 * opened. The default save message differs from the toast the form shows, so a test can tell that
 * the form uses its own text on success.
 */
function answers(user: Record<string, unknown>, save: ReturnType<typeof ok> = ok(null, '修改成功')) {
  return (p: FakePlatform) => {
    p.http.on(PATH.user, ok(user))
    p.http.on(PATH.schools, ok(tree))
    p.http.on(PATH.avatars, ok(offered))
    p.http.on(PATH.users, save, { method: 'PUT' })
    // Used after a new user has saved: package_name is the app to launch and receiver becomes the
    // action of the broadcast.
    p.http.on(
      PATH.appInfo,
      ok({ package_name: 'cn.town', app_url: 'https://dl/town.apk', receiver: 'cn.town.TOKEN' }),
    )
  }
}

/**
 * Settling lets the record, the schools and the avatars arrive before a test acts; a save made
 * earlier would still carry the starting values. Leaving out save passes undefined on, which makes
 * answers fall back to its successful default.
 */
async function openForm(url: string, user: Record<string, unknown> = signedIn, save?: ReturnType<typeof ok>) {
  const page = await openAccountPage(url, { script: answers(user, save) })
  await page.settle()
  return page
}

/**
 * The bodies of the update requests in order, so an empty array proves that validation stopped the
 * save.
 */
const saves = (page: AccountPage) => page.sent(PATH.users)
const sheetOpen = (page: AccountPage) => page.host.find('[data-test="avatar-sheet"]').exists()

describe('saving', () => {
  // Fractions round away from zero. Midnight of the 24th lies 15.5 hours back, about 0.65 days,
  // giving 1; midnight of the 25th lies 8.5 hours ahead, about -0.35, giving -1; the 23rd is about
  // 1.65 days back, giving 2.
  it.each([
    ['2026/12/24', 1],
    ['2026/12/25', -1],
    ['2026/12/23', 2],
  ])('at 15:30 on 2026/12/24 a birthday of %s counts as %i days', (birthday, days) => {
    expect(daysSinceBirth(birthday, Date.now())).toBe(days)
  })

  // The birthday is the current day, the latest one the form accepts. No avatar is tapped, so the
  // one in the record is sent.
  it('sends the trimmed name, the birthday, the class and the avatar, then reloads the record', async () => {
    const page = await openForm('/pages/my/editUser', {
      ...signedIn,
      school_class_id: 61,
      birthday: '2026/12/24',
    })
    await page.host.get('input[name="nickname"]').setValue('  小明  ')
    await page.click('[data-test="save"]')
    expect(saves(page)).toEqual([
      {
        id: 9,
        birthday: '2026/12/24',
        nickname: '小明',
        school_class_id: 61,
        avatar_url: signedIn.avatar_url,
      },
    ])
    expect(page.toasts()).toEqual(['操作成功'])
    // One load came with opening the page, the second follows the successful save.
    expect(page.sent(PATH.user)).toHaveLength(2)
  })

  // The change is spread over a valid record, so the birthday is the only thing that can stop the
  // save.
  it.each([
    ['tomorrow', { birthday: '2026/12/25' }, '出生日期不能超过当天，请重新选择'],
    ['no birthday', { birthday: '' }, '请填写生日'],
  ])('%s: a toast and nothing sent', async (_name, change, message) => {
    const page = await openForm('/pages/my/editUser', { ...signedIn, ...change })
    await page.click('[data-test="save"]')
    expect(page.toasts()).toEqual([message])
    expect(saves(page)).toEqual([])
  })

  // The name is checked before the request, and the sheet closes only after a successful answer,
  // so a blank name leaves it open.
  it('"确定" with an empty name says so and keeps the sheet open', async () => {
    const page = await openForm('/pages/my/editUser')
    await page.host.get('input[name="nickname"]').setValue('   ')
    await page.click('[data-test="open-avatars"]')
    await page.click('[data-test="avatar-ok"]')
    expect(page.toasts()).toEqual(['名称必须填写'])
    expect(sheetOpen(page)).toBe(true)
    expect(saves(page)).toEqual([])
  })

  // The second tap also proves that a refused save releases the busy flag; otherwise it would be
  // ignored and the sheet would stay open.
  it('a refusal shows the service message and keeps the sheet; a later success closes it', async () => {
    const page = await openForm('/pages/my/editUser', signedIn, refused('所选班级不存在'))
    await page.click('[data-test="open-avatars"]')
    await page.click('[data-test="avatar-ok"]')
    expect(page.toasts()).toEqual(['所选班级不存在'])
    expect(sheetOpen(page)).toBe(true)
    // Scripting the same path and method again replaces the refusal for the next request.
    page.p.http.on(PATH.users, ok(null), { method: 'PUT' })
    await page.click('[data-test="avatar-ok"]')
    expect(sheetOpen(page)).toBe(false)
  })
})

describe('what the form offers', () => {
  it('a user with a school sees only that school; one without sees every school', async () => {
    // school_id 2 filters the list down to one school, and class 72 is found inside it, which
    // gives the full path in the field.
    const page = await openForm('/pages/my/editUser', { ...signedIn, school_id: 2, school_class_id: 72 })
    expect(page.host.get('[data-test="school-field"]').text()).toBe('二小 / 二年级 / 2班')
    await page.click('[data-test="school-field"]')
    expect(page.host.findAll('.column').at(0)!.text()).toBe('二小')

    // The default record has no school, so the list stays unfiltered and the field shows its
    // prompt.
    const all = await openForm('/pages/my/editUser')
    expect(all.host.get('[data-test="school-field"]').text()).toBe('请选择学校')
    await all.click('[data-test="school-field"]')
    expect(
      all.host
        .findAll('.column')
        .at(0)!
        .findAll('.option')
        .map((o) => o.text()),
    ).toEqual(['一小', '二小'])
    // A school, its grade, then its class.
    await all.byText('一小')
    await all.byText('一年级')
    await all.byText('1班')
    expect(all.host.get('[data-test="school-field"]').text()).toBe('一小 / 一年级 / 1班')
    await all.click('[data-test="save"]')
    // Only the id of the class is sent; the school and the grade merely lead to it.
    expect(saves(all)).toEqual([expect.objectContaining({ school_class_id: 61 })])
  })

  it('asks for the class code when another class is chosen, sends it, and says when a class needs one', async () => {
    const page = await openForm('/pages/my/editUser', { ...signedIn, school_class_id: 61 })
    expect(page.host.find('input[name="class_code"]').exists()).toBe(false)
    const pick = async () => {
      await page.click('[data-test="school-field"]')
      await page.byText('二小')
      await page.byText('二年级')
      await page.byText('2班')
    }
    await pick()
    await page.host.get('input[name="class_code"]').setValue(' K7PQ2MXA ')
    await page.click('[data-test="save"]')
    expect(saves(page).at(-1)).toMatchObject({ school_class_id: 72, class_code: 'K7PQ2MXA' })

    const without = await openForm(
      '/pages/my/editUser',
      signedIn,
      ok(null, '修改成功，加入班级需要老师给的班级码'),
    )
    await without.click('[data-test="school-field"]')
    await without.byText('一小')
    await without.byText('一年级')
    await without.byText('1班')
    await without.click('[data-test="save"]')
    expect(saves(without).at(-1)).not.toHaveProperty('class_code')
    expect(without.toasts()).toEqual(['修改成功，加入班级需要老师给的班级码'])
  })

  // The mark and the choice are separate. The unknown path has index -1, which is raised to 0 and
  // marks the first option, but nothing was chosen, so saving falls back to the avatar in the
  // record.
  it('an avatar not on offer marks the first, and "确定" without a tap keeps the current one', async () => {
    const page = await openForm('/pages/my/editUser', { ...signedIn, avatar_url: '/elsewhere.png' })
    await page.click('[data-test="open-avatars"]')
    const marks = page.host.findAll('[data-test="avatar-option"]').map((b) => b.attributes('aria-pressed'))
    expect(marks).toEqual(['true', 'false', 'false'])
    await page.click('[data-test="avatar-ok"]')
    expect(saves(page)).toEqual([expect.objectContaining({ avatar_url: '/elsewhere.png' })])
  })

  it('a tapped avatar moves the mark and is saved', async () => {
    const page = await openForm('/pages/my/editUser')
    await page.click('[data-test="open-avatars"]')
    // Index 2 is the third option, away from the first one, which is also what an unknown avatar
    // would mark.
    await page.host.findAll('[data-test="avatar-option"]').at(2)!.trigger('click')
    expect(page.host.findAll('[data-test="avatar-option"]').at(2)!.attributes('aria-pressed')).toBe('true')
    await page.click('[data-test="avatar-ok"]')
    expect(saves(page)).toEqual([expect.objectContaining({ avatar_url: offered[2] })])
  })

  it('without a birthday the wheels show an eight-year-old’s, 2018/1/1 in 2026, and "确认" sets it', async () => {
    const page = await openForm('/pages/my/editUser', { ...signedIn, birthday: '' })
    await page.click('[data-test="birthday"]')
    const picked = page.host.findAll('.item.on').map((w) => w.text())
    expect(picked).toEqual(['2018年', '1月', '1日'])
    await page.byText('确认')
    expect(page.host.get('[data-test="birthday"]').text()).toBe('2018/1/1')
    expect(page.host.get('[data-test="grant-selection"]').isVisible()).toBe(false)
  })

  it('the title bar of the edit page leads to the my page', async () => {
    const page = await openForm('/pages/my/editUser')
    await page.click('[data-test="account-nav"] .title')
    expect(page.topRoute()).toBe('pages/my/index')
  })
})

describe('new-user mode', () => {
  // Follows the whole path of a new user: blocked title bar, save, binding sheet, then the
  // hand-over and the login page.
  it('insists on completion, then shows the binding code and hands the session to the companion', async () => {
    const page = await openForm('/pages/my/neweditUser?isNew=1')
    expect(page.host.find('[data-test="account-nav"] .back').exists()).toBe(false)
    // The form blanks the nickname for a new user, so the name has to be typed before a save can
    // pass.
    expect((page.host.get('input[name="nickname"]').element as HTMLInputElement).value).toBe('')
    await page.click('[data-test="account-nav"]')
    expect(page.toasts()).toEqual(['请完善信息'])

    await page.host.get('input[name="nickname"]').setValue('新同学')
    await page.click('[data-test="save"]')
    // The school list loaded, so the record's class (none) replaced the starting 65.
    expect(saves(page)).toEqual([expect.objectContaining({ nickname: '新同学', school_class_id: '' })])
    expect(page.host.get('[data-test="bind-sheet"] img').attributes('src')).toBe(signedIn.qrcode_url)
    // Saving does not unlock the title bar; the only way on is the button of the sheet.
    await page.click('[data-test="account-nav"]')
    expect(page.toasts().at(-1)).toBe('请完善信息')
    expect(page.topRoute()).toBe('pages/my/neweditUser')

    // The package must count as installed before the button is tapped, and its name has to equal
    // the package_name in the scripted app information.
    page.device.state.installed.push('cn.town')
    await page.byText('知道了')
    expect(page.device.records.broadcasts).toContainEqual(
      expect.objectContaining({ action: 'cn.town.TOKEN', extras: { message: 'tok' } }),
    )
    expect(page.device.records.launches.map((l) => l.packageName)).toEqual(['cn.town'])
    expect(page.topRoute()).toBe('pages/my/loginindex')
  })

  // Opens the page directly instead of through openForm, because the schools answer has to be
  // replaced.
  it('without the school list the starting class 65 is sent', async () => {
    const page = await openAccountPage('/pages/my/neweditUser?isNew=1', {
      script: (p) => {
        // The common answers go first, so that the refusal set after them is the one that holds.
        // With it the form never reaches the line that takes the class from the record.
        answers(signedIn)(p)
        p.http.on(PATH.schools, refused('服务繁忙'))
      },
    })
    await page.settle()
    await page.host.get('input[name="nickname"]').setValue('新同学')
    await page.click('[data-test="save"]')
    expect(saves(page)).toEqual([expect.objectContaining({ school_class_id: 65 })])
  })
})

describe('date wheels', () => {
  // January 31 has no counterpart in February, so the picker has to shorten the day wheel and also
  // pull the selected day back, from 31 to 29 in 2024. The emitted date checks the second part.
  it('turning January to February of a leap year leaves 29 days', async () => {
    installFakePlatform()
    const w = mount(grantSelection, { props: { visibile: true, val: '2024/1/31' } })
    const months = w.findAll('[aria-label="月"] .item')
    // Index 1 is February, as the wheel starts with January.
    await months[1]!.trigger('click')
    const days = w.findAll('[aria-label="日"] .item')
    expect(days.map((d) => d.text()).at(-1)).toBe('29日')
    await w
      .findAll('button')
      .find((b) => b.text() === '确认')!
      .trigger('click')
    expect(w.emitted('certain')).toEqual([[{ year: 2024, month: 2, day: 29 }]])
  })

  it('region mode moves city and area to the first on a new province, and waits while busy', async () => {
    installFakePlatform()
    const w = mount(grantSelection, { props: { visibile: true, mode: 'region' } })
    await w.findAll('[aria-label="省"] .item')[1]!.trigger('click')
    const confirm = w.findAll('button').at(1)!
    await confirm.trigger('click')
    // A tap while the wheels are still busy is dropped, not queued: the final check finds exactly
    // one event, the one from the second tap.
    expect(w.emitted('certain')).toBeUndefined()
    // Moves the fake clock past the busy time and lets pending promises run along the way.
    await vi.advanceTimersByTimeAsync(500)
    await confirm.trigger('click')
    expect(w.emitted('certain')).toEqual([[{ province: '广东省', city: '广州市', area: '天河区' }]])
  })
})
