/*
 * Plays whole turns on the chat page against the fake platform: the greeting, a held recording,
 * its upload, the polled reply and the score, then going to the background, leaving, and resending
 * a stored line. `openChat` puts role and topic into the store, serves one window and opens the
 * page; `openWithUnsentLine` builds on it with a stored copy of a line. The host is shared through
 * `m`, and the tests step the faked timers through the page's delays.
 */
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountHost, type MountedHost } from '@/platform/fake/mount'
import { installFakePlatform } from '@/testing/platform'
import { serveHome } from '@/pages/index/homeFixtures'
import { useRoleStore } from '@/stores/roleStore'
import { useChatItemStore } from '@/stores/chatItem'
import { useEndVideoStore } from '@/stores/endVideo'
import type { ChatRecord } from '@/api'

const ok = (data: unknown) => ({ body: { code: 200, success: true, message: '', data } })
/**
 * The audio address carries the id, so the source of a player tells which line is being played.
 * Fields in `extra` win over the defaults.
 */
const line = (id: number, extra: Partial<ChatRecord> = {}): ChatRecord => ({
  chat_record_id: id,
  msg_code: '',
  role: 'system',
  sort: id,
  is_completed: true,
  audio_url: `/a/${id}.mp3`,
  audio_length: 2,
  content: `line ${id}`,
  ...extra,
})

let m: MountedHost

/**
 * The order matters: mounting the host comes before the stores are used, and role and topic must
 * be set before `reLaunch`, because the page sends their ids when it asks for the window.
 */
async function openChat(records: ChatRecord[], storage: Record<string, unknown> = {}) {
  m = await mountHost({ platform: installFakePlatform({ storage: { Authorization: 'token', ...storage } }) })
  const role = useRoleStore()
  role.role.model = { id: 3, nickname: 'Amy', home_mini_url: '/amy.png' }
  role.role.topicsmodel = { id: 4, title: 'Park', mini_url: '', background_url: '/park.png' }
  const http = m.platform.http
  http.on(
    '/user/v2/chat_windows',
    ok({
      chat_window_id: 9,
      chat_records: records,
      role_model: { id: 3, nickname: 'Amy', home_mini_url: '/amy.png' },
      topic: { id: 4, title: 'Park', mini_url: '', background_url: '/park.png' },
      is_initial: false,
      remaining_dialog_groups: 4,
      used_dialog_groups: 0,
    }),
  )
  await m.platform.pages.reLaunch('/pages/chat/chatindex')
  await m.settle()
}

// The page and its engine are loaded once up front, so that a busy machine's first load does not eat
// into the first test's time.
beforeAll(() => import('./chatindex.vue'), 30_000)
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] }))
afterEach(() => {
  m?.unmount()
  vi.useRealTimers()
})

test('a turn: greeting, hold and release, the pending line, the reply played and the score shown', async () => {
  await openChat([line(1)])
  const http = m.platform.http
  const audio = m.platform.audio
  const opened = http.requests.find((r) => r.kind === 'request' && r.url.endsWith('/user/v2/chat_windows'))
  expect(opened && 'data' in opened ? opened.data : null).toEqual({
    role_model_id: 3,
    topic_id: 4,
    is_initial: false,
  })
  await vi.advanceTimersByTimeAsync(200)
  expect(audio.players.map((p) => p.src)).toEqual(['/a/1.mp3'])
  // The greeting is ended before the child speaks, so the turn starts with nothing playing.
  audio.players[0]!.end()
  await flushPromises()

  let code = ''
  // The code is made by the page, so the handler picks it out of the upload and returns it on the
  // child's line. The AI line comes back incomplete and without audio, which is why the page has
  // to ask for record 3 afterwards.
  http.on('/user/v1/chats', (req) => {
    code = String((req as { fields: Record<string, unknown> }).fields.msg_code)
    return ok({
      chat_records: [
        { ...line(2, { role: 'user', msg_code: code, audio_url: '/u/2.webm' }) },
        line(3, { is_completed: false, audio_url: '' }),
      ],
      remaining_dialog_groups: 3,
      used_dialog_groups: 1,
    })
  })
  http.on('/user/v1/chat_records/3', ok(line(3, { audio_url: '/a/3.mp3', audio_length: 3 })))
  http.on('/user/v1/voice_reports/2', ok({ fluency_score: 8, pronunciation_accuracy: 9 }))

  const talk = m.host.find('[data-testid=talk]')
  await talk.trigger('pointerdown', { pageX: 300, pageY: 700, pointerId: 1 })
  // Recording begins only once the button has been held for a while; after 400 ms it must be
  // running. Another 1500 ms pass before the release, so there is something to send.
  await vi.advanceTimersByTimeAsync(400)
  expect(audio.rec.recording).toBe(true)
  await vi.advanceTimersByTimeAsync(1500)
  await talk.trigger('pointerup', { pointerId: 1 })
  await flushPromises()
  await flushPromises()
  // The code starts with the window id 9, followed by 14 digits, 18 letters or digits and the
  // ending `11`, 35 characters in all.
  expect(code).toMatch(/^9\d{14}[A-Za-z0-9]{18}11$/)
  const upload = http.requests.find((r) => r.kind === 'upload')
  // The greeting has sort 1, so the new line gets 2. Form fields are sent as strings.
  expect(upload).toMatchObject({
    fieldName: 'file',
    fields: { chat_window_id: '9', sort: '2', role: 'user' },
  })
  // `isSend` stays false while the turn is open and returns to true only after the reply has been
  // played to its end.
  expect(useChatItemStore().isSend).toBe(false)

  // reply polled every 1200 ms, handed over 200 ms later, played 200 ms × its length after that
  await vi.advanceTimersByTimeAsync(1200 + 200 + 600)
  // The reply has a length of 3, so its last wait is 3 × 200 = 600 ms and the three waits add up
  // to 2000 ms.
  expect(audio.players.at(-1)?.src).toBe('/a/3.mp3')
  expect(m.host.text()).toContain('流利度')
  expect(m.host.text()).toContain('8')
  audio.players.at(-1)!.end()
  await flushPromises()
  expect(useChatItemStore().isSend).toBe(true)
  // Once the service has acknowledged the line, no stored copy of it may remain, or it would come
  // back as unsent when the window is opened again.
  expect(m.platform.storage.keys().filter((k) => k.includes('ChatMsg'))).toEqual([])
})

test('a line stops when the app goes to the background, and playback is allowed again when it returns', async () => {
  await openChat([line(1)])
  await vi.advanceTimersByTimeAsync(200)
  const player = m.platform.audio.players[0]!
  expect(player.playing).toBe(true)
  m.platform.app.hide()
  await flushPromises()
  // The player is destroyed and not just paused, and `isSend` is released at once, since this line
  // will not report an end any more.
  expect(player.destroyed).toBe(true)
  expect(useChatItemStore().isSend).toBe(true)
  m.platform.app.show()
  await flushPromises()
  expect(useEndVideoStore().end).toBe(true)
})

test('the back button silences the line and leads home; the device back key does nothing', async () => {
  await openChat([line(1), line(2)])
  // The device key must leave the stack as it is; only the button on the page leads away.
  m.platform.pages.pressBackKey()
  await m.settle()
  expect(m.platform.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/chat/chatindex'])
  // The home page starts up against the service; what it loads is not looked at here.
  serveHome(m.platform)
  await m.host.find('button.back').trigger('click')
  // The flag is raised directly on the tap, before the clock moves, so the line falls silent ahead
  // of the change of page.
  expect(useChatItemStore().stopAudio).toBe(true)
  await vi.advanceTimersByTimeAsync(200)
  // Opening the home page takes an unknown number of asynchronous steps, so the test polls for the
  // result and does not rely on one fixed wait.
  await vi.waitFor(() => expect(m.platform.pages.getCurrentPages()[0]?.route).toBe('pages/index/index'))
  // The flag has to be lowered again after leaving, or it would outlast the page in the store.
  expect(useChatItemStore().stopAudio).toBe(false)
  expect(m.platform.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
})

/** A window whose greeting has played, with one unsent line of the child restored from its stored copy. */
async function openWithUnsentLine(code: string) {
  // The copy must be in storage before the page opens, under the window id 9, `ChatMsg` and the
  // code, because it is restored along with the window.
  await openChat([line(1)], {
    [`9ChatMsg${code}`]: { msg_code: code, chat_window_id: '9', sort: '2', voicePath: 'fake://saved/said' },
  })
  await vi.advanceTimersByTimeAsync(200)
  m.platform.audio.players[0]?.end()
  await flushPromises()
}

test('a restored unsent line shows only its red mark, and its score area once a resend arrived', async () => {
  // Built to the same pattern as a code made by the page: 9, 14 digits, 18 letters and `11`.
  const code = `9${'2'.repeat(14)}${'a'.repeat(18)}11`
  await openWithUnsentLine(code)
  // A function, so that each check looks the row up again after the page has rendered anew.
  const row = () => m.host.find(`[data-code="${code}"]`)
  expect(row().find('[data-testid=resend]').exists()).toBe(true)
  // As long as the line has not arrived there is nothing to score, so the notice that the score is
  // loading must not show.
  expect(m.host.text()).not.toContain('评分和优化加载中')

  // The answer repeats the code of the stored line, which is what ties record 2 to the row already
  // on the page.
  m.platform.http.on('/user/v1/chats', ok({ chat_records: [line(2, { role: 'user', msg_code: code })] }))
  await row().find('[data-testid=resend]').trigger('click')
  await flushPromises()
  await flushPromises()
  expect(m.host.find('[data-testid=resend]').exists()).toBe(false)
  expect(m.host.text()).toContain('评分和优化加载中')
})

test('taps on the red mark while its resend is out send it once: one bubble, with its score', async () => {
  const code = `9${'3'.repeat(14)}${'b'.repeat(18)}11`
  await openWithUnsentLine(code)
  const http = m.platform.http
  http.on('/user/v1/app_configs/ping', ok(null))
  // A slow service: the upload is answered 9 s after it left.
  http.on('/user/v1/chats', async () => {
    // This timeout is a faked one too, so the answer comes only when the test moves the clock by
    // 9000 ms.
    await new Promise((done) => setTimeout(done, 9000))
    return ok({
      chat_records: [
        line(2, { role: 'user', msg_code: code }),
        line(3, { is_completed: false, audio_url: '' }),
      ],
      remaining_dialog_groups: 3,
      used_dialog_groups: 1,
    })
  })
  http.on('/user/v1/chat_records/3', ok(line(3)))
  http.on('/user/v1/voice_reports/2', ok({ fluency_score: 7, pronunciation_accuracy: 6 }))
  const mark = () => m.host.find(`[data-code="${code}"] [data-testid=resend]`)
  // The taps fall at 0, 300, 3300 and 6300 ms, all of them before the answer. The mark must
  // therefore still be there for each tap, yet only the first may send anything.
  for (const wait of [0, 300, 3000, 3000]) {
    await vi.advanceTimersByTimeAsync(wait)
    await mark().trigger('click')
  }
  await vi.advanceTimersByTimeAsync(9000)
  // Leaves room for the 1200 ms until the reply is polled and for the score to arrive.
  await vi.advanceTimersByTimeAsync(1200 + 1000)
  expect(http.requests.filter((r) => r.kind === 'upload')).toHaveLength(1)
  // The acknowledged line must replace the restored one; a second row with the same code would
  // mean that it had been added beside it.
  expect(m.host.findAll(`[data-code="${code}"]`)).toHaveLength(1)
  expect(mark().exists()).toBe(false)
  expect(m.host.text()).toContain('流利度7分')
})
