// The built screens at the three sizes with long and missing data: screenshots, and in the page a
// measure of every text and control that runs out of its box or the window.
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { browserSuite, call, classCode, newAccount, newGuest, onTop, openAt, SIZES } from './accounts'
import { fitsAtEverySize, fullyVisible, settled } from './boxes'
import { screenshot } from './harness'

const LONG_NAME = 'Bartholomew Maximilian Fitzgeraldo'
/**
 * Four tags once split at the asterisks, two long and two short, so that wrapping is tried with
 * uneven widths.
 */
const LONG_TAGS = '活泼开朗又特别喜欢讲故事的大姐姐*爱运动*会弹钢琴还会画画和唱歌的全能小达人*温柔'

/** Answers a route of the service with what the service says, changed by `edit`. */
async function edited(page: Page, path: string, edit: (data: unknown) => unknown) {
  // Matching on the pathname alone lets the route apply whatever the query says. It has to be set
  // before the page makes the request.
  await page.route(
    (url) => url.pathname === path,
    async (route: Route) => {
      // The request really goes to the service, so whatever it creates or changes there still
      // happens; only the answer is altered on the way back.
      const res = await route.fetch()
      const body = (await res.json()) as { data: unknown }
      // Status and headers stay those of the service, and the rest of the envelope is kept. `edit`
      // may change the data in place, but it must return it, since its result is what gets sent.
      await route.fulfill({ response: res, json: { ...body, data: edit(body.data) } })
    },
  )
}

/** Answers a route of the service with a made-up successful envelope. */
async function answered(page: Page, path: string, data: unknown) {
  // Unlike `edited`, this never asks the service, so a screen can be shown for a record that does
  // not exist there.
  await page.route(
    (url) => url.pathname === path,
    (route: Route) => route.fulfill({ json: { code: 200, success: true, message: '', data } }),
  )
}

/** The page starts signed in with this token, with one load of the app. */
async function signedIn(page: Page, token: string) {
  // The init script runs before the app's own scripts, so the app finds the token on its first
  // load. Stored values are JSON under the `app:` prefix, hence the quoted string.
  await page.addInitScript((t) => localStorage.setItem('app:Authorization', JSON.stringify(t)), token)
}

async function picturesLoaded(page: Page) {
  // Looks at the images of the whole document, not of one frame. A failed image also counts as
  // complete, so a missing picture does not hold the test up.
  await page.waitForFunction(
    () => Array.from(document.querySelectorAll('img')).every((img) => img.complete),
    null,
    { timeout: 20_000 },
  )
}

describe('home', () => {
  const suite = browserSuite({ SIMULATED_HOST_SERIAL: 'SN-E2E-LAYOUT' })

  test('both tabs with a long role name and long tags fit at every size', async () => {
    const page = await suite.fresh(SIZES[1]!)
    // The first role is the one the page opens on, so its long name and tags fill the main area;
    // the third puts a long name among the other roles as well.
    await edited(page, '/user/v1/role_models', (data) => {
      const roles = data as { nickname: string; description: string }[]
      roles[0]!.nickname = LONG_NAME
      roles[0]!.description = LONG_TAGS
      roles[2]!.nickname = LONG_NAME
      return roles
    })
    await page.goto(suite.service.url)
    const home = onTop(page, 'pages/index/index')
    // The name shows once the roles have arrived, however long the start takes.
    const name = home.locator('[data-test="role-name"]').filter({ hasText: LONG_NAME })
    await name.waitFor()
    // The filter above matches a part of the text. This asks for the name and nothing else, so any
    // shortening may only be visual.
    expect(await name.textContent()).toBe(LONG_NAME)
    await picturesLoaded(page)
    await fitsAtEverySize(page, 'layout-home-roles', picturesLoaded)
    await home.locator('[data-test="home-tab"]').nth(1).click()
    // An empty scene list would fit at any size, so the first scene has to be there before
    // measuring.
    await home.locator('[data-test="scene-item"]').first().waitFor()
    await fitsAtEverySize(page, 'layout-home-scenes', picturesLoaded)
  })
})

describe('sign-in', () => {
  const suite = browserSuite()

  test('the login page with a long account typed in fits at every size', async () => {
    const page = await suite.fresh(SIZES[1]!)
    await page.goto(`${suite.service.url}/#/pages/my/loginindex`)
    const login = onTop(page, 'pages/my/loginindex')
    await login.locator('input').first().fill('a-very-long-account-name-typed-by-a-child-1234567890')
    await fitsAtEverySize(page, 'layout-login')
  })
})

describe('reports', () => {
  const suite = browserSuite()
  // The scores sit at rounding edges of a display with one decimal: 7.25 becomes 7.3, while 5.99
  // and 6.01 both become 6.0. The comments are repeated to run over many lines.
  const report = {
    total_score: 7.25,
    fluency_score: 5.99,
    fluency_detail: '语速平稳，停顿自然。'.repeat(8),
    pronunciation_accuracy: 6.01,
    pronunciation_accuracy_detail: '个别单词的元音还可以更饱满一些，多听多跟读。'.repeat(6),
    overall_recommendation: '继续保持每天的练习，尝试用完整的句子回答问题。'.repeat(10),
    speaking_rating: 'Pre-A1',
  }

  // Opens a report screen as a new guest on the made-up report. Because the detail route is
  // answered here, the id in the address needs no stored report behind it. Both the answer and the
  // token are set up before the page loads.
  async function openReport(route: string) {
    const page = await suite.fresh(SIZES[1]!)
    const token = await newGuest(suite.service)
    await answered(page, '/user/v1/chat_windows/report_detail', report)
    await signedIn(page, token)
    await page.goto(`${suite.service.url}/#${route}`)
    // The frame's attribute has neither the leading slash nor the query:
    // "/pages/report/newindex?id=7" is looked for as "pages/report/newindex".
    const [path] = route.slice(1).split('?')
    await page.waitForSelector(`.page-frame[data-route="${path}"] .card`, { timeout: 30_000 })
    return page
  }

  test('the session report with long comments fits at every size; 7.25 reads 7.3, 5.99 and 6.01 both 6.0 in red', async () => {
    const page = await openReport('/pages/report/newindex?id=7')
    const shown = onTop(page, 'pages/report/newindex')
    await expect.poll(() => shown.locator('.total').textContent()).toBe('7.3')
    expect(await shown.locator('.score-row .value').allTextContents()).toEqual(['6.0分', '6.0分'])
    const colours = await shown
      .locator('.score-row .value')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).color))
    // 5.99 and 6.01 lie on either side of 6 but read the same, so they must not differ in colour
    // either; a set of one entry shows that.
    expect(new Set(colours).size).toBe(1)
    await fitsAtEverySize(page, 'layout-report')
  })

  test('the report detail with long comments fits at every size', async () => {
    const page = await openReport('/pages/report/indexinfo?id=7&isinitial=true')
    const detail = onTop(page, 'pages/report/indexinfo')
    // The level is the report's speaking_rating, and the ring has to round 7.25 just as the
    // session report does.
    await expect.poll(() => detail.locator('.level').textContent()).toBe('Pre-A1')
    await expect.poll(() => detail.locator('.ring .number').textContent()).toBe('7.3')
    await fitsAtEverySize(page, 'layout-detail')
  })

  test('the report list fits at every size', async () => {
    const page = await suite.fresh(SIZES[1]!)
    await signedIn(page, await newGuest(suite.service))
    await page.goto(`${suite.service.url}/#/pages/report/index`)
    await onTop(page, 'pages/report/index').getByText('测评报告').first().waitFor()
    await fitsAtEverySize(page, 'layout-report-list')
  })
})

describe('chat', () => {
  // With the assessment off, the window is an ordinary conversation; the assessment's own screen
  // is measured in the suite below that leaves this setting out.
  const suite = browserSuite({ INITIAL_ASSESSMENT: 'off' })
  // Takes the fluency and the pronunciation score. The fluency and grammar texts are long and the
  // pronunciation text is short, so one score card holds both kinds.
  const report = (f: number, p: number) => ({
    fluency_score: f,
    pronunciation_accuracy: p,
    fluency_detail: '说得很流畅，停顿很少。'.repeat(12),
    pronunciation_accuracy_detail: '发音清楚。',
    grammar_suggestions_detail: 'Try: "My name is Lily." '.repeat(6),
  })

  /** The chat page signed in with a conversation under way: two turns said, scored, the third line waiting. */
  async function openChat() {
    const page = await suite.fresh(SIZES[1]!)
    const login = await fetch(`${suite.service.url}/api/v1/users/login/by_password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'demo', password: 'demo1234' }),
    })
    const token = ((await login.json()) as { data: { api_token: string } }).data.api_token
    // Token, role and topic have to be stored before the app starts, since the chat page is opened
    // directly and not by way of the home page.
    await page.addInitScript((t) => {
      localStorage.setItem('app:Authorization', JSON.stringify(t))
      localStorage.setItem('app:AiHeadImgKey', JSON.stringify(1))
      localStorage.setItem('app:TopicesKey', JSON.stringify(1))
    }, token)
    // Rebuilds the window around the service's real greeting, which must be there as the first
    // record. Both routes below get the same edit, so the page sees one conversation whichever of
    // them it reads.
    const underWay = (data: unknown) => {
      const w = data as { chat_records: Record<string, unknown>[]; role_model: Record<string, unknown> }
      const greeting = w.chat_records[0]!
      w.role_model.nickname = LONG_NAME
      w.role_model.description = LONG_TAGS
      // Copies the greeting and overrides only what is given, so a line without a role speaks as
      // the greeting does. With a greeting of sort 1, line(2) gets id 100002 and sort 3; a missing
      // sort counts as 1.
      const line = (id: number, extra: Record<string, unknown>) => ({
        ...greeting,
        chat_record_id: 100000 + id,
        sort: Number(greeting.sort ?? 1) + id,
        ...extra,
      })
      // The conversation ends on a line of the character, so it is the child's turn. The two
      // scored lines pair a high score with a low one, each the other way round.
      w.chat_records = [
        greeting,
        line(1, {
          role: 'user',
          msg_code: 'said1',
          content: 'My name is Lily.',
          voice_report: report(8.2, 5.4),
        }),
        line(2, { content: 'Nice to meet you, Lily! How old are you?' }),
        line(3, { role: 'user', msg_code: 'said2', content: 'I am seven.', voice_report: report(4, 9) }),
        line(4, { content: 'Seven! That is great. What is your favourite colour?' }),
      ]
      return w
    }
    await edited(page, '/user/v2/chat_windows', underWay)
    await edited(page, '/user/v1/chat_windows/chat_detail', underWay)
    await page.goto(`${suite.service.url}/#/pages/chat/chatindex`)
    await page.waitForSelector('[data-testid=talk]', { timeout: 30_000 })
    // Two bubbles match the two user records made above, which shows that the edited window has
    // arrived and not just the bare greeting.
    await expect.poll(() => page.locator('[data-testid=user-bubble]').count(), { timeout: 30_000 }).toBe(2)
    await picturesLoaded(page)
    return page
  }

  test('in progress, with the hint open and offline, the chat fits at every size and the talk button stays in view', async () => {
    const page = await openChat()
    await fitsAtEverySize(page, 'layout-chat')
    // Besides fitting, the talk button has to be in view at each size. The size's name is the
    // assertion's message, so a failure tells which one it was.
    for (const size of SIZES) {
      await page.setViewportSize(size)
      expect(await fullyVisible(page, '[data-testid=talk]'), size.name).toBe('visible')
    }
    // a score's drawer opened
    await page.getByText('语法建议').last().click()
    await settled(page)
    await fitsAtEverySize(page, 'layout-chat-drawer')

    await page.locator('.hint-btn, [data-testid=hint]').first().click()
    await page.getByText('对话提示').first().waitFor()
    // The hint takes room from the chat, so the callback checks that the talk button has not been
    // pushed out of view; its failing expectation fails the test.
    await fitsAtEverySize(page, 'layout-chat-hint', async (p) => {
      expect(await fullyVisible(p, '[data-testid=talk]')).toBe('visible')
    })

    // Comes last because the page can load nothing more from here on. The app is already loaded
    // and stays up, with the banner added to the open hint.
    await page.context().setOffline(true)
    await page.getByText('当前网络不可用，请检查你的网络设置').waitFor({ timeout: 20_000 })
    await fitsAtEverySize(page, 'layout-chat-offline', async (p) => {
      expect(await fullyVisible(p, '[data-testid=talk]')).toBe('visible')
    })
  })
})

describe('the screens of the walk', () => {
  const suite = browserSuite()

  /** A signed-in child; with a birthday, a long name and, when `inClass`, in the seeded class. */
  async function child(inClass: boolean, birthday = '') {
    // Each call makes an account of its own, so what one test saves does not show in another's
    // profile.
    const { token } = await newAccount(suite.service)
    // A profile is saved with a birthday or not at all.
    if (!birthday) return token
    // The update below sends the id and the avatar along, so both are read from the account first.
    const me = await call<{ id: number; avatar_url: string }>(suite.service, '/user/v1/users/detail', {
      token,
    })
    // The name is cut to its first 12 characters. Without `inClass` the spread adds nothing, and
    // the class fields are left out of the body altogether; with it, the class id goes together
    // with the code fetched for that same class.
    const set = await call(suite.service, `/user/v1/users/${me.data.id}`, {
      method: 'PUT',
      token,
      body: {
        id: me.data.id,
        nickname: LONG_NAME.slice(0, 12),
        birthday,
        avatar_url: me.data.avatar_url,
        ...(inClass && { school_class_id: 64, class_code: await classCode(suite.service, 64) }),
      },
    })
    // The service's own message is printed on a refusal; otherwise the failure would only come up
    // later, as a board without the child on it.
    expect(set.success, set.message).toBe(true)
    return token
  }

  test('the class boards, personal, groups and classes, fit at every size', async () => {
    const page = await suite.fresh(SIZES[1]!)
    await openAt(page, suite.service, '/pages/rank/rankIndex?selectKey=single', {
      Authorization: await child(true, '2017/3/5'),
      hasgroup: true,
    })
    const board = onTop(page, 'pages/rank/rankIndex')
    // The child's own row is waited for, not just any row; it depends on the class joined when the
    // profile was saved.
    await board.locator('[data-test="personal-list"] li.self').waitFor()
    await fitsAtEverySize(page, 'layout-rank-personal', picturesLoaded)
    await board.locator('[data-test="tab-team"]').click()
    await board.locator('[data-test="team-list"] li').first().waitFor()
    await fitsAtEverySize(page, 'layout-rank-groups', picturesLoaded)
    await board.locator('[data-test="tab-teamClass"]').click()
    // Groups and classes use the same list name, so a plain row could still be one of the groups.
    // The marked row is asked for here instead.
    await board.locator('[data-test="team-list"] li.self').waitFor()
    await fitsAtEverySize(page, 'layout-rank-classes', picturesLoaded)
  })

  test('the points ranking and its class tab after "取消" fit at every size', async () => {
    const page = await suite.fresh(SIZES[1]!)
    // This child is in no class, which is what makes the class tab ask a question first.
    await openAt(page, suite.service, '/pages/rank/index', { Authorization: await child(false) })
    const ranking = onTop(page, 'pages/rank/index')
    await ranking.locator('[data-test="podium"] .nick').first().waitFor()
    await fitsAtEverySize(page, 'layout-points', picturesLoaded)
    await ranking.locator('[data-test="tab-class"]').click()
    // The dialog is looked up on the whole page, not inside the ranking. Declining it leaves the
    // tab without a class, and the button waited for next belongs to that state.
    await page.locator('[data-test="msgconfirm"]').getByText('取消').click()
    await ranking.locator('.team-go').waitFor()
    await fitsAtEverySize(page, 'layout-points-class', picturesLoaded)
  })

  test('the my page of a child without a birthday fits at every size', async () => {
    const page = await suite.fresh(SIZES[0]!)
    await openAt(page, suite.service, '/pages/my/index', {
      Authorization: await child(false),
      FirstLogin: 'FirstLogin',
    })
    const my = onTop(page, 'pages/my/index')
    // The settings row is a sign that the menu has been drawn; before that there would be little
    // to measure.
    await my.locator('.row', { hasText: '平板设置' }).waitFor()
    await fitsAtEverySize(page, 'layout-my', picturesLoaded)
  })

  test('the profile form, its birthday wheels and its avatar sheet fit at every size', async () => {
    const page = await suite.fresh(SIZES[1]!)
    await openAt(page, suite.service, '/pages/my/editUser', {
      Authorization: await child(true, '2017/3/5'),
      FirstLogin: 'FirstLogin',
    })
    const form = onTop(page, 'pages/my/editUser')
    // The slash in the field's text is awaited as the sign that the child's school and class are
    // filled in, so the form is measured with its data. It needs the child made with a class.
    await form.locator('[data-test="school-field"]').filter({ hasText: '/' }).waitFor()
    await fitsAtEverySize(page, 'layout-profile', picturesLoaded)
    await form.locator('[data-test="birthday"]').click()
    await form.locator('[data-test="grant-selection"]').waitFor()
    await fitsAtEverySize(page, 'layout-profile-wheels')
    // The wheels are closed without choosing a date, so they are out of the way when the avatar
    // sheet opens and the form is unchanged.
    await form.locator('[data-test="grant-selection"]').getByRole('button', { name: '取消' }).click()
    await form.locator('[data-test="open-avatars"]').click()
    await form.locator('[data-test="avatar-sheet"]').waitFor()
    await fitsAtEverySize(page, 'layout-profile-avatars', picturesLoaded)
  })

  test('an initial assessment with its counter fits at every size', async () => {
    const page = await suite.fresh(SIZES[1]!)
    // This suite does not switch the assessment off, so a new guest's first chat is one, with the
    // counter that an ordinary chat test would not show.
    await openAt(page, suite.service, '/pages/chat/chatindex', {
      Authorization: await newGuest(suite.service),
      AiHeadImgKey: 1,
      TopicesKey: 1,
    })
    const chat = onTop(page, 'pages/chat/chatindex')
    await chat.locator('.init-bar .count').waitFor({ timeout: 30_000 })
    // The counter alone is not enough: the first bubble is awaited too, so that bar and
    // conversation are measured together.
    await chat.locator('[data-testid=ai-bubble]').first().waitFor()
    await fitsAtEverySize(page, 'layout-initial-chat', picturesLoaded)
  })

  test('the web-recorder chat with no character stored fits at every size', async () => {
    const page = await suite.fresh(SIZES[1]!)
    // Only the token is stored, no character, which leads the page to its failed state; that state
    // is what gets measured.
    await openAt(page, suite.service, '/pages/chat/H5ChatchatIndex', { Authorization: await child(false) })
    await onTop(page, 'pages/chat/H5ChatchatIndex').locator('[data-testid=load-failed]').waitFor()
    await fitsAtEverySize(page, 'layout-h5chat-failed')
  })

  test('free talk with a picture attached fits at every size', async () => {
    const page = await suite.fresh(SIZES[1]!)
    await openAt(page, suite.service, '/pages/chat/freely', { Authorization: await newGuest(suite.service) })
    await page.waitForSelector('[data-testid=ai-bubble]', { timeout: 20_000 })
    // The picture button answers once the greeting has played out.
    const picture = path.join(import.meta.dirname, '..', 'app', 'public', 'static', 'img', 'pictureBtn.png')
    // Each attempt taps once and waits up to a second for the file chooser. A tap that comes too
    // early opens none, gives false and is tried again; the first chooser to open gets the picture
    // and ends the poll.
    await expect
      .poll(
        async () => {
          // The wait has to begin before the tap, or a chooser that opens at once would be missed.
          // The timeout is turned into null so that it counts as a failed attempt and not as an
          // error.
          const chooser = page.waitForEvent('filechooser', { timeout: 1000 }).catch(() => null)
          await page.locator('[data-testid=picture-btn]').click()
          const opened = await chooser
          await opened?.setFiles(picture)
          return opened !== null
        },
        { timeout: 30_000 },
      )
      .toBe(true)
    await page.waitForSelector('[data-testid=picture-box] img')
    await fitsAtEverySize(page, 'layout-freely-picture', picturesLoaded)
  })
})

describe('free talk', () => {
  const suite = browserSuite()

  test('"下拉回顾聊天历史" never lies on the bubbles, at the top of the list or scrolled', async () => {
    const page = await suite.fresh(SIZES[1]!)
    // A long first page: the greeting's record as fourteen lines of the character and the child.
    await edited(page, '/user/v1/free_chat_windows', (data) => {
      const window = data as { chat_records: Record<string, unknown>[] }
      const first = window.chat_records[0]!
      // Newest first: ids run from 9000 down to 8987 and sorts from 100 to 87. Even places are the
      // character's and odd ones the child's, seven of each, and only the last, oldest record
      // keeps its date.
      window.chat_records = Array.from({ length: 14 }, (_, i) => ({
        ...first,
        chat_record_id: 9000 - i,
        sort: 100 - i,
        msg_code: `e2e-long-${i}`,
        role: i % 2 ? 'user' : 'system',
        date: i === 13 ? first.date : undefined,
      }))
      // More pages than the one delivered, so there is older history left to pull down for.
      return { ...window, total_pages: 3 }
    })
    await openAt(page, suite.service, '/pages/chat/freely', { Authorization: await newGuest(suite.service) })
    // Index 6 is the seventh and last bubble of the character, so the whole long page has been
    // drawn.
    await page.locator('[data-testid=ai-bubble]').nth(6).waitFor({ timeout: 20_000 })
    // Gives the corners of the bubbles and avatars that the hint lies on, so an empty list means
    // none, and a failure shows where they are.
    const touching = () =>
      page.evaluate(() => {
        const list = document.querySelector('.scroller')!.getBoundingClientRect()
        const el = document.querySelector('.pull-hint')
        const hint = el?.getBoundingClientRect()
        // Only a hint that shows counts (none once it has scrolled away with the list).
        const shows =
          hint && el!.contains(document.elementFromPoint(hint.left + hint.width / 2, hint.top + 4))
        // The point tested is in the middle of the hint, 4 px below its top. If another element is
        // uppermost there, or the point is outside the window, the hint does not show and nothing
        // can touch it.
        if (!hint || !shows) return []
        // Keeps what is inside the visible list, then what meets the hint's height with 4 px to
        // spare below; the horizontal position is not compared. With a hint from 100 to 120, a
        // bubble starting at 123 and reaching below counts, one starting at 124 does not.
        return [...document.querySelectorAll('.scroller .bubble, .scroller .avatar')]
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.bottom > list.top && r.top < list.bottom)
          .filter((r) => Math.max(r.top, list.top) < hint.bottom + 4 && r.bottom > hint.top)
          .map((r) => `${Math.round(r.left)},${Math.round(r.top)}`)
      })
    for (const size of SIZES) {
      await page.setViewportSize(size)
      for (const at of ['top', 'middle']) {
        await page.locator('.scroller').evaluate((el, where) => {
          // Smooth scrolling would still be under way when the boxes are read, so the jump is made
          // immediate.
          el.style.scrollBehavior = 'auto'
          // The middle is half of the scrollable distance, not of the content: 2000 px of content
          // in a 600 px list gives 700.
          el.scrollTop = where === 'top' ? 0 : (el.scrollHeight - el.clientHeight) / 2
        }, at)
        await settled(page)
        expect(await touching(), `${size.name} ${at}`).toEqual([])
        await screenshot(page, `freely-long-${at}-${size.name}`)
      }
    }
  })
})

describe('a second install on a tablet', () => {
  const suite = browserSuite({ SIMULATED_HOST_SERIAL: 'SN-E2E-LAYOUT-REINSTALL' })

  test('the home page asking for the re-enrolment fits at every size', async () => {
    // The first page plays the install that already holds the serial. It has to get as far as
    // showing a role before the second one starts, or there would be nothing for the service to
    // refuse.
    const first = await suite.fresh(SIZES[1]!)
    await first.goto(suite.service.url)
    await onTop(first, 'pages/index/index').locator('[data-test="role-name"]').first().waitFor()
    // A new page without the first one's stored sign-in, on a service that simulates the same
    // serial: to the service this is a second install of that tablet.
    const page = await suite.fresh(SIZES[1]!)
    await page.goto(suite.service.url)
    await page.locator('[data-test="device-refused"]').waitFor({ timeout: 30_000 })
    await fitsAtEverySize(page, 'layout-device-refused')
  })
})
