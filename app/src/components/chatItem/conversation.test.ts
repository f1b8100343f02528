/*
 * Drives the conversation logic without a page: the window requests, polling and upload are mocks,
 * the platform and its audio players are fakes, and the clock is moved by hand. A test queues
 * window answers, starts a conversation, then plays the part of the service by calling
 * `getNewChat`, `replyArrival` or `gradeArrival` itself. Results are read from the conversation's
 * state, the fake players, the storage and the Pinia stores. Delays are often checked from both
 * sides, 1 ms before they end and at their end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { createConversation, type ConversationEnv, type ConversationOptions } from './conversation'
import type { ChatRecord, ChatWindow, Envelope } from './types'
import { useChatItemStore } from '@/stores/chatItem'
import { useScheduleStore } from '@/stores/schedule'
import { useEndVideoStore } from '@/stores/endVideo'
import { installFakePlatform } from '@/testing/platform'
import type { FakePlatform } from '@/platform/fake'
import { freeTalkChat } from './variant'

let fake: FakePlatform
let redirects: string[]

// Stores, storage, players and the redirect list are renewed for each test. Pinia has to be active
// before a test creates a conversation or reads a store outside a component.
beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  redirects = []
  fake = installFakePlatform({
    overrides: {
      pages: {
        // Records the address instead of navigating and reports success; it reads `redirects` when
        // called, so it fills the current test's list.
        redirectTo: async (url: string) => {
          redirects.push(url)
          return { ok: true }
        },
      },
    },
  })
})
afterEach(() => vi.useRealTimers())

/**
 * A finished line of the character, ready to play. `sort` follows the id, so ids also give the
 * expected list order, and `audio_length` 3 enters the delays computed from a line's length.
 * `extra` is spread last and overrides any default.
 */
const ai = (id: number, extra: Partial<ChatRecord> = {}): ChatRecord => ({
  chat_record_id: id,
  msg_code: '',
  role: 'system',
  sort: id,
  is_completed: true,
  audio_url: `/a/${id}.mp3`,
  audio_length: 3,
  content: `line ${id}`,
  ...extra,
})
/**
 * An acknowledged line of the child. Its `msg_code` is what ties it to the local pending line and
 * to the stored copy of the same utterance.
 */
const kid = (id: number, code: string, extra: Partial<ChatRecord> = {}): ChatRecord => ({
  chat_record_id: id,
  msg_code: code,
  role: 'user',
  sort: id,
  is_completed: true,
  audio_url: `/u/${id}.webm`,
  audio_length: 2,
  ...extra,
})
/**
 * The window id 9 matters to the tests: stored copies of utterances are keyed by it, as in
 * `9ChatMsgup`.
 */
const windowOf = (records: ChatRecord[], extra: Partial<ChatWindow> = {}): Envelope<ChatWindow> => ({
  code: 200,
  success: true,
  message: '',
  data: {
    chat_window_id: 9,
    chat_records: records,
    role_model: { id: 1, nickname: 'Amy', home_mini_url: '/r.png' },
    topic: { id: 2, title: 'Park', mini_url: '', background_url: '' },
    is_initial: false,
    remaining_dialog_groups: 3,
    used_dialog_groups: 1,
    ...extra,
  },
})

/**
 * Both window requests take from the one `answers` queue, so answers must be listed in the order
 * of the requests, whichever method asks. The array is consumed, and a request beyond its end gets
 * undefined. The polling mocks only record their calls, so an arrival happens only when a test
 * delivers it.
 */
function setup(answers: Envelope<ChatWindow>[], options: ConversationOptions = {}) {
  // Reactive, so that a test can switch the network by assigning `netState` and the conversation
  // can observe it.
  const net = reactive({ netState: true, select: false })
  const api = {
    getChatWindow: vi.fn(async () => answers.shift()!),
    getChatDetail: vi.fn(async () => answers.shift()!),
    pollingGetChat: vi.fn(),
    pollingGade: vi.fn(),
  }
  const sendMsg = vi.fn()
  const env: ConversationEnv = {
    api,
    net,
    selection: () => ({ role_model_id: 1, topic_id: 2 }),
    bgImg: { clear: vi.fn(), init: vi.fn() },
    sendMsg,
  }
  const conv = createConversation(env, options)
  return { conv, api, net, sendMsg, env }
}

const lastPlayer = () => fake.audio.players[fake.audio.players.length - 1]!
const toastTitles = () => fake.ui.toasts.map((t) => t.title)
const playing = () => fake.audio.players.filter((p) => p.playing).map((p) => p.src)

describe('opening a window', () => {
  test('a new window plays its lone greeting 200 ms after the load and stays locked until it ends', async () => {
    const { conv } = setup([windowOf([ai(1)])])
    await conv.start()
    const store = useChatItemStore()
    // The load itself starts no sound; only the 200 ms delay afterwards does.
    expect(playing()).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(playing()).toEqual(['/a/1.mp3'])
    expect(store.isSend).toBe(false)
    fake.audio.players[0]!.end()
    expect(store.isSend).toBe(true)
    expect(store.recording).toBe(false)
  })

  test('a greeting whose audio fails to play gives the talk button back', async () => {
    const { conv } = setup([windowOf([ai(1)])])
    await conv.start()
    const store = useChatItemStore()
    await vi.advanceTimersByTimeAsync(200)
    expect(store.isSend).toBe(false)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A failed player sends no end signal here, so the unlocking has to come from the failure
    // itself.
    fake.audio.players[0]!.fail('MEDIA_ERR_SRC_NOT_SUPPORTED')
    expect(store.isSend).toBe(true)
    expect(store.recording).toBe(false)
    expect(conv.state.chatList[0]!.playState).toBe('paused')
  })

  test('a resumed window plays nothing and unlocks the talk button', async () => {
    const store = useChatItemStore()
    // Puts the store into the locked state first; otherwise the unlocking checked below could be
    // mistaken for the store's starting values.
    store.SetSend(false)
    store.SetRecord(true)
    const { conv } = setup([windowOf([ai(1), kid(2, 'c2'), ai(3)])])
    await conv.start()
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.audio.players).toEqual([])
    expect(store.isSend).toBe(true)
    expect(store.recording).toBe(false)
    expect(store.LastChatId).toBe(3)
    expect(store.arry).toEqual(['c2'])
    expect(fake.storage.get('chat_window_id')).toBe(9)
  })

  // The rows fit half the index, rounded down and held at 10: 1 gives 0, 7 gives 3, and 25 gives
  // 12, which becomes 10.
  test.each([
    { index: 0, picture: 'schedule0' },
    { index: 1, picture: 'schedule0' },
    { index: 7, picture: 'schedule3' },
    { index: 25, picture: 'schedule10' },
  ])('current_index $index shows $picture', async ({ index, picture }) => {
    const { conv } = setup([windowOf([ai(1), kid(2, 'c'), ai(3, { current_index: index }), kid(4, 'd')])])
    await conv.start()
    expect(useScheduleStore().scheduleImg).toBe(`../../static/img/${picture}.png`)
  })

  // The guard means that the refused load is not repeated by itself; losing the network lifts it,
  // and the return then asks a second time. No window id is known yet, so that request again goes
  // by role and topic.
  test('a refused load shows the message on the page and keeps the guard until the network is lost', async () => {
    const { conv, api, net } = setup([
      { code: 500, success: false, message: '服务繁忙', data: null as never },
      windowOf([ai(1), ai(2)]),
    ])
    await conv.start()
    expect(conv.state.loadFailure).toBe('服务繁忙')
    net.netState = false
    // Each switch gets its own turn: a Vue watcher with default flushing compares values once per
    // tick and would see no change if the network went off and on within one.
    await vi.advanceTimersByTimeAsync(0)
    net.netState = true
    await vi.advanceTimersByTimeAsync(0)
    expect(api.getChatWindow).toHaveBeenCalledTimes(2)
    expect(conv.state.chatList).toHaveLength(2)
    expect(conv.state.loadFailure).toBe('')
  })

  // The locally made -999 envelope carries a message too, but unlike the 500 answer above it must
  // not reach `loadFailure`.
  test('offline, the first load leaves the page to the offline banner and asks again on reconnection', async () => {
    const { conv, api, net } = setup([
      { code: -999, success: false, message: '网络连接异常，请检查', data: null as never },
      windowOf([ai(1)]),
    ])
    await conv.start()
    expect(conv.state.loadFailure).toBe('')
    net.netState = false
    await vi.advanceTimersByTimeAsync(0)
    net.netState = true
    await vi.advanceTimersByTimeAsync(0)
    expect(api.getChatWindow).toHaveBeenCalledTimes(2)
    expect(conv.state.chatList).toHaveLength(1)
  })

  test.each([
    { role_model_id: 0, topic_id: 2 },
    { role_model_id: 1, topic_id: Number.NaN },
  ])(
    'without a character or scene ($role_model_id, $topic_id) nothing is asked and the page says so',
    async (choice) => {
      const s = setup([])
      // Replaces only the selection and keeps the other mocks of `setup`, so the call count below
      // still belongs to this conversation. The answer queue is empty because no request is
      // expected.
      const conv = createConversation({ ...s.env, selection: () => choice }, {})
      await conv.start()
      expect(s.api.getChatWindow).not.toHaveBeenCalled()
      expect(conv.state.loadFailure).toBe('请选择场景和角色')
    },
  )
})

describe('a turn', () => {
  // Opens a resumed window of three lines and lets 2 s pass, so that timers of the opening do not
  // mix with those of the turn under test. The next utterance therefore has `sort` 4.
  async function opened(records = [ai(1), kid(2, 'c2'), ai(3)], extra: Partial<ChatWindow> = {}) {
    const s = setup([windowOf(records, extra)])
    await s.conv.start()
    await vi.advanceTimersByTimeAsync(2000)
    return s
  }

  // The child's line as it stands before the service acknowledges it: the id is -1, so only
  // `msg_code` identifies it.
  const pendingUtterance = (code: string): ChatRecord => ({
    chat_record_id: -1,
    msg_code: code,
    role: 'user',
    sort: 4,
    is_completed: false,
    audio_length: 4,
    isabandon: false,
    netstate: true,
    loading: false,
  })

  // Superseding has to reach both places where the older utterance lives, the list and its stored
  // copy. The stored flags are text, hence 'true' rather than true.
  test('a pending utterance shows dots, hands over for upload and supersedes an older pending one', async () => {
    const { conv, sendMsg } = await opened()
    conv.loacNewChat([pendingUtterance('old')])
    fake.storage.set('9ChatMsgold', { msg_code: 'old', isabandon: 'false' })
    conv.loacNewChat([pendingUtterance('new')])
    const [older, newer] = conv.state.chatList.slice(-2)
    expect(older).toMatchObject({ isabandon: true, loading: true })
    expect(fake.storage.get('9ChatMsgold')).toMatchObject({ isabandon: 'true', loading: 'true' })
    expect(newer!.loading).toBe(false)
    // The second argument is 0 for a first upload; the resend tests further down expect 1.
    expect(sendMsg).toHaveBeenLastCalledWith('new', 0)
    // The newer line starts without dots and has them once 2.1 s have passed.
    await vi.advanceTimersByTimeAsync(2100)
    expect(newer!.loading).toBe(true)
  })

  // The first line's length is 7, so the second is due after 7 × 100 = 700 ms: at 699 ms the first
  // still plays, at 700 ms the second has taken over. The first player's end is never signalled,
  // so it is the timer that moves on.
  test('two ready AI lines: the first at once, the second 100 ms × the first one’s length later, fetched meanwhile', async () => {
    const { conv } = await opened()
    conv.loacNewChat([pendingUtterance('c4')])
    conv.getNewChat([kid(4, 'c4'), ai(5, { audio_length: 7 }), ai(6)], 2, 2, false)
    expect(playing()).toEqual(['/a/5.mp3'])
    // the first one's player fetches it; the second is fetched now, while the first plays
    expect(fake.audio.preloads).toEqual(['/a/6.mp3'])
    // The pending line with id -1 is gone: the service's record 4 has the same code and took its
    // place instead of being added.
    expect(conv.state.chatList.map((r) => r.chat_record_id)).toEqual([1, 2, 3, 4, 5, 6])
    await vi.advanceTimersByTimeAsync(699)
    expect(playing()).toEqual(['/a/5.mp3'])
    await vi.advanceTimersByTimeAsync(1)
    expect(playing()).toEqual(['/a/6.mp3'])
    expect(lastPlayer().preloaded).toBe(true)
  })

  test('a reply answered ready moves the progress picture and, in an initial window, the count', async () => {
    for (const initial of [false, true]) {
      const { conv } = await opened([ai(1), kid(2, 'c2'), ai(3)], { is_initial: initial })
      conv.loacNewChat([pendingUtterance('c4')])
      conv.getNewChat([kid(4, 'c4'), ai(5, { current_index: 7 })], 2, 2, false)
      expect(useScheduleStore().scheduleImg).toBe('../../static/img/schedule3.png')
      // Only an initial window counts utterances; in a normal one the count stays 0 although the
      // same answer came in.
      expect(conv.state.utteranceCount).toBe(initial ? 2 : 0)
    }
  })

  test('pending lines are registered for their audio 800 ms apart and child lines for their score', async () => {
    const { conv, api } = await opened()
    conv.loacNewChat([pendingUtterance('c4')])
    const pending = (id: number) => ai(id, { is_completed: false, audio_url: '' })
    conv.getNewChat([kid(4, 'c4'), pending(5), pending(6), pending(7)], 2, 2, false)
    expect(api.pollingGade).toHaveBeenCalledWith(4, expect.any(Function))
    await vi.advanceTimersByTimeAsync(1599)
    expect(api.pollingGetChat.mock.calls.map((c) => c[0])).toEqual([5, 6])
    await vi.advanceTimersByTimeAsync(1)
    expect(api.pollingGetChat.mock.calls.map((c) => c[0])).toEqual([5, 6, 7])
  })

  // Length 2 gives 2 × 200 = 400 ms of waiting. This factor is twice that of the gap between two
  // ready lines. The repeated arrival must neither fetch the audio again nor start a second
  // player.
  test('a reply that arrives is fetched at once and plays 200 ms × its length later; a second arrival is ignored', async () => {
    const { conv } = await opened()
    conv.getNewChat(
      [kid(4, 'c4'), ai(5, { is_completed: false, audio_url: '', current_index: 6 })],
      2,
      2,
      false,
    )
    const fresh = ai(5, { audio_length: 2, current_index: 6 })
    conv.replyArrival(5, fresh)
    conv.replyArrival(5, fresh)
    expect(fake.audio.preloads).toEqual(['/a/5.mp3'])
    await vi.advanceTimersByTimeAsync(399)
    expect(playing()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(playing()).toEqual(['/a/5.mp3'])
    expect(fake.audio.players).toHaveLength(1)
    expect(lastPlayer().preloaded).toBe(true)
    expect(useScheduleStore().scheduleImg).toBe('../../static/img/schedule3.png')
  })

  test('a grade sets the score and a badge that shakes', async () => {
    const { conv } = await opened()
    // Grades are matched by record id: 2 is the child's line, which stands at index 1 of the list.
    conv.gradeArrival(2, {
      fluency_score: 9,
      pronunciation_accuracy: 5,
      fluency_detail: '',
      pronunciation_accuracy_detail: '',
      grammar_suggestions_detail: '',
    })
    expect(conv.state.chatList[1]).toMatchObject({
      encourageImg: '../../static/img/good.png',
      encourageImgwidth: '57',
      encourageImgActive: true,
    })
  })

  test('tapping the playing line stops it and unlocks; a tap while offline plays nothing', async () => {
    const { conv, net } = await opened()
    conv.playRecord('/a/3.mp3', 3)
    expect(useChatItemStore().isSend).toBe(false)
    // The same address and id as the line now playing, which makes this tap a stop instead of a
    // new start.
    conv.playRecord('/a/3.mp3', 3)
    expect(playing()).toEqual([])
    expect(useChatItemStore().isSend).toBe(true)
    expect(useChatItemStore().recording).toBe(false)
    net.netState = false
    await vi.advanceTimersByTimeAsync(0)
    conv.playRecord('/a/1.mp3', 1)
    expect(playing()).toEqual([])
    expect(toastTitles()).toContain('网络异常!')
  })
})

describe('the end of a conversation', () => {
  test('normal window: the closing line waits for the reply, plays 400 ms after it and the popup shows once', async () => {
    const { conv } = setup([windowOf([ai(1), kid(2, 'c2'), ai(3)])])
    await conv.start()
    await vi.advanceTimersByTimeAsync(2000)
    const waiting = { is_completed: false, audio_url: '' }
    conv.getNewChat([kid(4, 'c4'), ai(5, waiting), ai(6, { ...waiting, is_finally: true })], 0, 3, true, 5)
    const closing = conv.state.chatList.find((r) => r.chat_record_id === 6)!
    expect(closing.showmsg).toBe('none')
    conv.replyArrival(6, ai(6, { is_finally: true }))
    conv.replyArrival(5, ai(5))
    expect(closing.showmsg).toBe('none')
    await vi.advanceTimersByTimeAsync(600)
    expect(playing()).toEqual(['/a/5.mp3'])
    lastPlayer().end()
    expect(closing.showmsg).toBe('show')
    expect(conv.state.showComplete).toBe(true)
    expect(conv.state.completeNum).toBe(0)
    await vi.advanceTimersByTimeAsync(399)
    expect(playing()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(playing()).toEqual(['/a/6.mp3'])
    lastPlayer().end()
    // The 5 in `point` is the last argument given to `getNewChat` above.
    expect(conv.state).toMatchObject({ completeNum: 1, showComplete: true, point: 5 })
    conv.hideChatComplete()
    // Replaying the closing line after the popup was hidden takes `completeNum` from 1 to 3, and a
    // normal window stays on its page throughout.
    conv.playRecord('/a/6.mp3', 6)
    lastPlayer().end()
    expect(conv.state.completeNum).toBe(3)
    expect(redirects).toEqual([])
  })

  // Reply 5 is ready and plays at once, but when it ends the closing line has no audio yet, so
  // nothing may start. The arrival then uses the closing delay of 400 ms; as a reply of length 3
  // it would have taken 600 ms.
  test('a closing line whose audio comes after the reply ended plays when it arrives', async () => {
    const { conv } = setup([windowOf([ai(1), kid(2, 'c2'), ai(3)])])
    await conv.start()
    conv.getNewChat(
      [kid(4, 'c4'), ai(5), ai(6, { is_completed: false, audio_url: '', is_finally: true })],
      0,
      3,
      true,
    )
    fake.audio.players[0]!.end()
    await vi.advanceTimersByTimeAsync(1000)
    expect(playing()).toEqual([])
    conv.replyArrival(6, ai(6, { is_finally: true }))
    await vi.advanceTimersByTimeAsync(400)
    expect(playing()).toEqual(['/a/6.mp3'])
  })

  // No other reply stands between the child's line and the closing line, so there is no earlier
  // playback to wait for. It follows the reply rule instead, 2 × 200 = 400 ms, and its end still
  // counts as the end of the conversation.
  test('a closing line that is the reply to the child plays like a reply', async () => {
    const { conv } = setup([windowOf([ai(1), kid(2, 'c2'), ai(3)])])
    await conv.start()
    const waiting = { is_completed: false, audio_url: '' }
    conv.getNewChat([kid(4, 'c4'), ai(5, { ...waiting, is_finally: true })], 0, 3, true, 5)
    conv.replyArrival(5, ai(5, { is_finally: true, audio_length: 2 }))
    await vi.advanceTimersByTimeAsync(400)
    expect(playing()).toEqual(['/a/5.mp3'])
    lastPlayer().end()
    expect(conv.state).toMatchObject({ completeNum: 1, showComplete: true })
  })

  test('initial window: the end of any playback with a closing line listed goes to the wait screen', async () => {
    const { conv } = setup([windowOf([ai(1), kid(2, 'c2'), ai(3)], { is_initial: true })])
    await conv.start()
    expect(conv.state.utteranceCount).toBe(1)
    conv.getNewChat(
      [kid(4, 'c4'), ai(5), ai(6, { is_completed: false, audio_url: '', is_finally: true })],
      0,
      3,
      true,
    )
    // Unlike in a normal window, the closing line is shown straight away, and the redirect below
    // does not wait for its audio.
    expect(conv.state.chatList.find((r) => r.chat_record_id === 6)!.showmsg).toBe('show')
    fake.audio.players[0]!.end()
    expect(redirects).toEqual(['/pages/report/waitIndex'])
  })
})

describe('resending and the network', () => {
  test('resend guard: one upload per answer until the reply or 3 s have passed', async () => {
    const { conv, sendMsg } = setup([windowOf([ai(1), ai(2)])])
    await conv.start()
    conv.resend('x')
    conv.resend('x')
    expect(sendMsg).toHaveBeenCalledTimes(1)
    expect(sendMsg).toHaveBeenCalledWith('x', 1)
    expect(toastTitles()).toContain('消息发送中')
    await vi.advanceTimersByTimeAsync(3000)
    conv.getNewChat([ai(3, { is_completed: false, audio_url: '' })], 1, 1, false)
    conv.resend('x')
    expect(sendMsg).toHaveBeenCalledTimes(1)
    conv.replyArrival(3, ai(3))
    conv.resend('x')
    expect(sendMsg).toHaveBeenCalledTimes(2)
  })

  test('taps refused during a resend’s block do not end the block of the next resend early', async () => {
    // Every upload fails at once, so each accepted tap may send again.
    const { conv, sendMsg } = setup([windowOf([ai(1), ai(2)])])
    await conv.start()
    // Times count from the first tap. The sends at 0, 3100 and 6100 ms are accepted and each opens
    // a block of 3000 ms; the tap at 2900 ms must leave no timer behind that would cut the second
    // block short.
    const tapsAt: [ms: number, uploads: number][] = [
      [0, 1],
      [2900, 1],
      [3100, 2],
      // 3 s after the refused tap at 2900, but only 2.9 s after the last send
      [6000, 2],
      [6100, 3],
    ]
    let now = 0
    for (const [at, uploads] of tapsAt) {
      // The table holds absolute times, while the clock moves by differences.
      await vi.advanceTimersByTimeAsync(at - now)
      now = at
      conv.resend('x')
      expect(sendMsg, `tap at ${at} ms`).toHaveBeenCalledTimes(uploads)
    }
  })

  test('a resend is not sent again while it is out, and an answer repeated for its code lists nothing twice', async () => {
    const { conv, api, sendMsg } = setup([windowOf([ai(1), ai(2)])])
    const score = {
      fluency_score: 8,
      pronunciation_accuracy: 8,
      fluency_detail: '',
      pronunciation_accuracy_detail: '',
      grammar_suggestions_detail: '',
    }
    let answered!: () => void
    // Keeps the upload open until the test calls `answered`, which is assigned only when the mock
    // runs, so a resend must come first.
    sendMsg.mockImplementation(() => new Promise<void>((done) => (answered = done)))
    await conv.start()
    conv.resend('x')
    // The taps fall at 500, 3500 and 6500 ms. The last two are past the 3 s block, so it is the
    // unfinished upload that refuses them, each with its own toast.
    for (const wait of [500, 3000, 3000]) {
      await vi.advanceTimersByTimeAsync(wait)
      conv.resend('x')
    }
    expect(sendMsg).toHaveBeenCalledExactlyOnceWith('x', 1)
    expect(toastTitles().filter((t) => t === '消息发送中')).toHaveLength(3)

    conv.getNewChat([kid(3, 'x'), ai(4, { is_completed: false, audio_url: '' })], 2, 2, false)
    answered()
    await vi.advanceTimersByTimeAsync(0)
    conv.gradeArrival(3, score)
    // The same answer again, the way the service answers a code it already has (no score on it).
    conv.getNewChat([kid(3, 'x', { voice_report: null }), ai(4)], 2, 2, false)
    expect(conv.state.chatList.map((r) => r.chat_record_id)).toEqual([1, 2, 3, 4])
    // The repeated record carries a null score, which must not wipe out the grade that came in
    // between.
    expect(conv.state.chatList[2]!.voice_report).toEqual(score)
    // The reply that the repeat brings ready plays once, as its arrival would; the first wait is then moot.
    await vi.advanceTimersByTimeAsync(600)
    expect(fake.audio.players.map((p) => p.src)).toEqual(['/a/4.mp3'])
    conv.replyArrival(4, ai(4))
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.audio.players.map((p) => p.src)).toEqual(['/a/4.mp3'])
    expect(api.pollingGade).toHaveBeenCalledTimes(1)
  })

  test('network loss marks the utterance being uploaded; the return reloads the window by id', async () => {
    // The first answer serves the opening, the second the reload after the reconnection.
    const { conv, api, net } = setup([windowOf([ai(1), ai(2)]), windowOf([ai(1), ai(2)])])
    await conv.start()
    conv.loacNewChat([{ chat_record_id: -1, msg_code: 'up', role: 'user', sort: 3, is_completed: false }])
    // Names the utterance being uploaded, which is how the network loss finds the line to mark.
    fake.storage.set('premsgcode', 'up')
    fake.storage.set('9ChatMsgup', {
      msg_code: 'up',
      sort: '3',
      voicePath: '/saved/up.webm',
      isabandon: 'false',
    })
    net.netState = false
    await vi.advanceTimersByTimeAsync(0)
    expect(conv.state.chatList[2]!.netstate).toBe(false)
    net.netState = true
    await vi.advanceTimersByTimeAsync(0)
    expect(api.getChatDetail).toHaveBeenCalledWith({ chat_window_id: 9 })
    // The talk button is locked again by the reload and comes back within the 2 s below.
    expect(useChatItemStore().isSend).toBe(false)
    // the unsent line survives the reload, sorted, with its red mark
    expect(conv.state.chatList.map((r) => [r.msg_code, r.netstate])).toEqual([
      ['', undefined],
      ['', undefined],
      ['up', false],
    ])
    await vi.advanceTimersByTimeAsync(2000)
    expect(useChatItemStore().isSend).toBe(true)
  })

  // Four copies, four outcomes: 'kept' is unknown to the service and returns to the list, 'c3' was
  // returned by it and its copy is deleted, 'old' is superseded and dropped, and the copy under
  // window 8 belongs to another conversation and stays untouched.
  test('a reload restores only the copies the service did not return, and drops superseded ones', async () => {
    fake.storage.set('9ChatMsgkept', { msg_code: 'kept', sort: '2', voicePath: '/s/k', isabandon: 'false' })
    fake.storage.set('9ChatMsgc3', { msg_code: 'c3', sort: '3', voicePath: '/s/c', isabandon: 'false' })
    fake.storage.set('9ChatMsgold', { msg_code: 'old', sort: '2', voicePath: '/s/o', isabandon: 'true' })
    fake.storage.set('8ChatMsgother', { msg_code: 'other', sort: '1' })
    const { conv } = setup([windowOf([ai(1), kid(3, 'c3'), ai(4)])])
    await conv.start()
    // The stored `sort` is the text '2' and still has to place the line between the records sorted
    // 1 and 3.
    expect(conv.state.chatList.map((r) => r.msg_code || r.chat_record_id)).toEqual([1, 'kept', 'c3', 4])
    expect(fake.storage.keys().sort()).toEqual(['8ChatMsgother', '9ChatMsgkept', 'chat_window_id'])
  })

  test('a window with its closing line is not reloaded when the network returns', async () => {
    const { conv, api, net } = setup([windowOf([ai(1), ai(2, { is_finally: true })])])
    await conv.start()
    net.netState = false
    await vi.advanceTimersByTimeAsync(0)
    net.netState = true
    await vi.advanceTimersByTimeAsync(0)
    expect(api.getChatDetail).not.toHaveBeenCalled()
  })

  test('the app going to the background stops the line and gives the talk button back', async () => {
    const { conv } = setup([windowOf([ai(1)])])
    await conv.start()
    await vi.advanceTimersByTimeAsync(200)
    expect(playing()).toEqual(['/a/1.mp3'])
    useEndVideoStore().EndVideo(false)
    // No time passes; the wait only lets the reaction to the store change run.
    await vi.advanceTimersByTimeAsync(0)
    expect(playing()).toEqual([])
    expect(conv.state.chatList[0]!.playState).toBe('paused')
    expect(useChatItemStore().isSend).toBe(true)
  })

  test('leaving the page releases the player and stops the page timers', async () => {
    const { conv } = setup([windowOf([ai(1)])])
    await conv.start()
    // Comes before the 200 ms of the greeting are over, so its timer is still pending and has to
    // be cancelled, or a player would appear below.
    conv.dispose()
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.audio.players).toEqual([])
    // A one-shot timer would have run out during the 5 s, so this count reveals a repeating one
    // that was left behind.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the options of the other chats', () => {
  // Window 9 has a copy under each prefix, and free talk may touch only its own: the `ChatMsg`
  // copy is neither listed nor removed. Likewise playback locks the free-talk members of the store
  // while `isSend` of the normal chat stays true.
  test('free talk: "FreelyMsg" copies come back, its own window id key, the free store members, a shorter resend block', async () => {
    fake.storage.set('9FreelyMsgkept', { msg_code: 'kept', sort: '2', voicePath: '/s/k', isabandon: 'false' })
    fake.storage.set('9ChatMsgother', { msg_code: 'other', sort: '2', isabandon: 'false' })
    const { conv, sendMsg } = setup([windowOf([ai(1), ai(3)])], {
      variant: freeTalkChat,
      resendCooldownMs: 2000,
    })
    await conv.start()
    expect(conv.state.chatList.map((r) => r.msg_code || r.chat_record_id)).toEqual([1, 'kept', 3])
    expect(fake.storage.get('FreelyWindonwId')).toBe(9)
    expect(fake.storage.keys()).toContain('9ChatMsgother')
    expect(fake.storage.keys()).not.toContain('chat_window_id')
    conv.playRecord('/a/3.mp3', 3)
    expect(useChatItemStore()).toMatchObject({ isFreeSend: false, freerecording: true, isSend: true })
    lastPlayer().end()
    expect(useChatItemStore()).toMatchObject({ isFreeSend: true, freerecording: false })
    conv.resend('kept')
    // Enough for the 2000 ms block set above; with the 3 s of the normal chat the second resend
    // would be refused.
    await vi.advanceTimersByTimeAsync(2000)
    conv.resend('kept')
    expect(sendMsg).toHaveBeenCalledTimes(2)
  })

  // The window id is known after the first load, yet with `alwaysBySelection` the second queued
  // answer has to be taken by `getChatWindow`.
  test('web recorder: a reconnection asks for the window by role and topic again, not by id', async () => {
    const { conv, api, net } = setup([windowOf([ai(1), ai(2)]), windowOf([ai(1), ai(2)])], {
      alwaysBySelection: true,
    })
    await conv.start()
    net.netState = false
    await vi.advanceTimersByTimeAsync(0)
    net.netState = true
    await vi.advanceTimersByTimeAsync(0)
    expect(api.getChatWindow).toHaveBeenCalledTimes(2)
    expect(api.getChatDetail).not.toHaveBeenCalled()
  })
})
