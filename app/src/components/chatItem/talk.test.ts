/*
 * Drives the talk button through its touch calls and checks what it records, uploads, stores and
 * reports. The fake platform stands in for recorder, storage, toasts and http, while setup
 * supplies a mocked port and mocked events. A held press ends in a recording, which loacNewChat
 * announces as a pending line; the mock hands its code straight back to sendMsg, and the upload's
 * answer then reaches getNewChat or sendFailed. The lock lives in the shared chatItem store, so
 * tests set it there to imitate a playing line or to free the button. Time is faked and moves only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { createTalkButton, promptText, type TalkEvents, type TalkOptions, type TalkPort } from './talk'
import type { UploadForm } from './types'
import { pageMicrophone } from './capture'
import { webRecorderUpload } from './ports'
import { freeTalkChat } from './variant'
import { wordTokens } from './records'
import { useChatItemStore } from '@/stores/chatItem'
import { installFakePlatform } from '@/testing/platform'
import type { FakePlatform } from '@/platform/fake'
import type { UploadResult } from '@/platform'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  fake = installFakePlatform()
  // Stored as a number, yet the upload form carries it as the text '9', and the pending copies
  // take it as the start of their keys, as in 9ChatMsg followed by the code.
  fake.storage.set('chat_window_id', 9)
})
afterEach(() => vi.useRealTimers())

const saved = expect.stringMatching(/^fake:\/\/saved\//)
/**
 * Keeps the icon only where it is the error icon, so the expectations for plain toasts need to
 * name just title and duration.
 */
const toasts = () =>
  fake.ui.toasts.map(({ title, icon, duration }) =>
    icon === 'error' ? { title, icon, duration } : { title, duration },
  )

/**
 * The body is JSON text, as an upload returns it, so the button has to parse it. The extra fields
 * are spread last and can override success or message, which turns the same envelope into a
 * refusal.
 */
const ok = (data: unknown, extra = {}): UploadResult => ({
  statusCode: 200,
  data: JSON.stringify({ code: 200, success: true, message: '', data, ...extra }),
})

function setup(
  answer: () => Promise<UploadResult> = async () => ok({ chat_records: [] }),
  options: TalkOptions = {},
) {
  // Reactive, so a test can switch the network off in the middle of a press and the button reads
  // the new value.
  const net = reactive({ netState: true })
  // Called with the form and the saved file's path (or the recording held in memory).
  const sendChat = vi.fn((_form: UploadForm, _file: string | Blob) => answer())
  const api = {
    sendChat,
    getAssist: vi.fn(async () => ({ code: 200, success: true, message: '', data: { content: "Let's go!" } })),
  }
  const port: TalkPort = {
    // Flattens the recording to its path or its blob, so that expectations can compare the second
    // argument directly.
    sendChat: (form, rec) => sendChat(form, rec.kind === 'file' ? rec.path : rec.data),
    getAssist: api.getAssist,
  }
  const events = { loacNewChat: vi.fn(), getNewChat: vi.fn(), sendFailed: vi.fn() } satisfies TalkEvents
  const talk = createTalkButton({ api: port, net, getword: vi.fn() }, events, options)
  // The list hands every pending utterance straight back for upload.
  events.loacNewChat.mockImplementation((records) => void talk.sendMsg(records[0].msg_code))
  return { talk, api, net, events }
}

/**
 * Calls longPress itself instead of waiting out the press time. Advancing by 0 ms after the
 * release lets the pending promises of stopping, saving and uploading run before the test looks at
 * the results.
 */
async function hold(talk: ReturnType<typeof setup>['talk'], moves: [number, number][] = []) {
  talk.touchStart(100, 500)
  await talk.longPress()
  for (const [x, y] of moves) talk.touchMove(x, y)
  talk.release()
  await vi.advanceTimersByTimeAsync(0)
}

describe('releasing the talk button', () => {
  test('records at 16000 Hz for at most 30 s and hands the saved recording over', async () => {
    const { talk, events, api } = setup()
    await hold(talk)
    expect(fake.audio.rec.options).toEqual({ sampleRate: 16000, maxDuration: 30000, numberOfChannels: 1 })
    // The line gets the id -1 because the service has not numbered it yet. Its sort is a number
    // here, while the upload form below carries the same value as text.
    expect(events.loacNewChat).toHaveBeenCalledWith([
      expect.objectContaining({ chat_record_id: -1, role: 'user', sort: 1, audio_length: 4, netstate: true }),
    ])
    expect(api.sendChat).toHaveBeenCalledWith(
      expect.objectContaining({ chat_window_id: '9', voicePath: saved, sort: '1' }),
      saved,
    )
  })

  // Every case starts at (100, 500). Ending 80 px higher cancels, while ending 50 px higher sends,
  // so the final position counts and not the highest one. The last case ends 100 px higher but
  // also 200 px to the side, and that still sends.
  test.each([
    { name: 'slid up 80 px', moves: [[102, 420]] as [number, number][], sent: false },
    {
      name: 'slid up 100 px and back to 50 px',
      moves: [
        [100, 400],
        [100, 450],
      ] as [number, number][],
      sent: true,
    },
    { name: 'moved sideways', moves: [[300, 400]] as [number, number][], sent: true },
  ])('$name: sent $sent', async ({ moves, sent }) => {
    const { talk, events } = setup()
    await hold(talk, moves)
    // The recorder has to stop whether the recording is sent or thrown away.
    expect(fake.audio.rec.recording).toBe(false)
    expect(events.loacNewChat).toHaveBeenCalledTimes(sent ? 1 : 0)
    expect(talk.state.overlay).toBe(false)
  })

  test('released before the long press: "说话时间太短" and nothing recorded', () => {
    const { talk } = setup()
    talk.touchStart(0, 0)
    talk.release()
    expect(toasts()).toEqual([{ title: '说话时间太短', duration: 1000 }])
    expect(fake.audio.rec.starts).toBe(0)
  })

  test('while a line plays: "请先播放语音" with the error icon, and the long press records nothing', async () => {
    const { talk } = setup()
    // Locks the button through the store, as a line that plays would.
    useChatItemStore().SetSend(false)
    await talk.longPress()
    talk.release()
    expect(fake.audio.rec.starts).toBe(0)
    expect(toasts()).toEqual([{ title: '请先播放语音', icon: 'error', duration: 1200 }])
  })

  test('a slide-up cancel is tested before the lock', async () => {
    const { talk } = setup()
    await talk.longPress()
    // The lock comes after the recording has begun. The finger then ends 120 px above its start,
    // so the release counts as a cancel and the toast about the playing line must not appear.
    useChatItemStore().SetSend(false)
    talk.touchStart(0, 500)
    talk.touchMove(0, 380)
    talk.release()
    expect(toasts()).toEqual([])
  })

  test('offline: the long press says so and records nothing', async () => {
    const { talk, net } = setup()
    net.netState = false
    talk.touchStart(0, 0)
    await talk.longPress()
    talk.release()
    expect(fake.audio.rec.starts).toBe(0)
    expect(talk.state.speaking).toBe(false)
    expect(toasts()).toEqual([{ title: '网络异常!消息不可发送', duration: 1000 }])
  })

  test('a release after the network flag went down keeps the recording as an unsent line, uploads nothing, and a resend sends it', async () => {
    const { talk, net, events, api } = setup()
    talk.touchStart(100, 500)
    await talk.longPress()
    // The network goes only after the recording has started, so the refusal at the long press
    // cannot catch it and the release has to deal with it.
    net.netState = false
    talk.release()
    // the speaking bar goes at once and the recording stops
    expect(talk.state.speaking).toBe(false)
    expect(fake.audio.rec.recording).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(talk.state.overlay).toBe(false)
    expect(toasts()).toEqual([{ title: '网络异常!消息不可发送', duration: 1000 }])
    expect(events.loacNewChat).toHaveBeenCalledWith([expect.objectContaining({ netstate: false })])
    // The store's arry holds the codes of the utterances; with a single recording, its first entry
    // is the one under test.
    const [code] = useChatItemStore().arry
    expect(events.sendFailed).toHaveBeenCalledWith(code)
    expect(api.sendChat).not.toHaveBeenCalled()
    // kept for a resend, and the button stays free
    expect(fake.storage.get(`9ChatMsg${code}`)).toMatchObject({ msg_code: code, voicePath: saved })
    expect(useChatItemStore().isSend).toBe(true)
    // nothing arrives later by itself
    await vi.advanceTimersByTimeAsync(40_000)
    expect(api.sendChat).not.toHaveBeenCalled()
    net.netState = true
    await talk.sendMsg(code!, 1)
    expect(api.sendChat).toHaveBeenCalledWith(
      expect.objectContaining({ msg_code: code, voicePath: saved }),
      saved,
    )
  })

  test('a slide-up cancel while offline throws the recording away', async () => {
    const { talk, net, events } = setup()
    net.netState = true
    talk.touchStart(100, 500)
    await talk.longPress()
    net.netState = false
    // 120 px above the start, so the release falls in the cancel zone. Cancelling wins over
    // keeping an unsent line, which is what a plain release does without a network.
    talk.touchMove(100, 380)
    talk.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.audio.rec.recording).toBe(false)
    expect(events.loacNewChat).not.toHaveBeenCalled()
  })

  test('a microphone that fails records nothing and leaves the screen undimmed', async () => {
    const { talk, events } = setup()
    talk.touchStart(0, 0)
    await talk.longPress()
    fake.audio.rec.fail('NotAllowedError')
    talk.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(talk.state).toMatchObject({ overlay: false, speaking: false })
    expect(events.loacNewChat).not.toHaveBeenCalled()
  })

  test('holding past 30 s sends by itself; a later release says "请先播放语音"', async () => {
    // The upload never answers, so the button is still locked by its own utterance when the finger
    // finally lifts. That is why the late release gets the toast meant for a playing line.
    const { talk, events } = setup(() => new Promise(() => {}))
    await talk.longPress()
    await vi.advanceTimersByTimeAsync(30000)
    expect(events.loacNewChat).toHaveBeenCalledTimes(1)
    talk.release()
    expect(toasts()).toEqual([{ title: '请先播放语音', icon: 'error', duration: 1200 }])
  })

  test('the last five seconds count down, but not in the cancel zone', async () => {
    const { talk } = setup()
    talk.touchStart(0, 500)
    await talk.longPress()
    const texts: string[] = []
    for (let i = 0; i < 29; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      texts.push(promptText(talk.state))
    }
    // Entry 0 is taken after one second, so entry 23 is second 24 and still shows the normal
    // prompt. Seconds 25 to 29 show 5 down to 1, the seconds left of the 30.
    expect(texts.slice(23)).toEqual(['松手发送，上滑取消', ...[5, 4, 3, 2, 1].map((n) => `${n}后将停止录音`)])
    // 200 px above the start: the cancel prompt replaces the countdown although only one second is
    // left.
    talk.touchMove(0, 300)
    expect(promptText(talk.state)).toBe('松手取消')
  })
})

describe('uploading', () => {
  test('the pending copy is kept from the start of the upload until the service answers', async () => {
    // Keeps hold of the promise's resolver, so the test can look at storage while the upload is
    // still under way and answer it afterwards.
    let answer: (r: UploadResult) => void = () => {}
    const { talk } = setup(() => new Promise((r) => (answer = r)))
    await hold(talk)
    const [code] = useChatItemStore().arry
    expect(fake.storage.get(`9ChatMsg${code}`)).toMatchObject({
      msg_code: code,
      voicePath: saved,
    })
    expect(fake.storage.get('premsgcode')).toBe(code)
    answer(ok({ chat_records: [] }))
    await vi.advanceTimersByTimeAsync(0)
    // Only the window id set up before the test is left: the answer clears both the pending copy
    // and premsgcode.
    expect(fake.storage.keys()).toEqual(['chat_window_id'])
  })

  // One upload rejects and the other resolves with status 502 and a body that is not JSON. Both
  // have to end the same way, or the line would wait forever with the button locked.
  test.each([
    { name: 'a transport failure', result: () => Promise.reject(new Error('down')) },
    { name: 'a server error', result: async () => ({ statusCode: 502, data: 'bad gateway' }) },
  ])('$name keeps the copy, marks the line unsent and unlocks', async ({ result }) => {
    const { talk, events } = setup(result)
    await hold(talk)
    const [code] = useChatItemStore().arry
    expect(fake.storage.get(`9ChatMsg${code}`)).not.toBe('')
    expect(events.sendFailed).toHaveBeenCalledWith(code)
    expect(useChatItemStore().isSend).toBe(true)
  })

  test('a refusal shows its message, unlocks and keeps the utterance for a resend', async () => {
    // The transport succeeds with status 200 and only the envelope says no, so this takes another
    // path than a failed upload, though the utterance is kept in the same way.
    const { talk, events } = setup(async () => ok(null, { success: false, message: '录音太短了' }))
    await hold(talk)
    const [code] = useChatItemStore().arry
    expect(toasts()).toContainEqual({ title: '录音太短了', duration: 1000 })
    expect(events.sendFailed).toHaveBeenCalledWith(code)
    expect(useChatItemStore()).toMatchObject({ isSend: true, recording: false })
    expect(fake.storage.get(`9ChatMsg${code}`)).not.toBe('')
  })

  test('error_code 6 blocks further talk and keeps the input locked', async () => {
    // The code arrives as text here, and as a number in the daily-limit test further down. Without
    // a dailyLimit option it blocks the talk with a toast.
    const { talk, events } = setup(async () => ok({ chat_records: [] }, { error_code: '6' }))
    await hold(talk)
    expect(toasts()).toContainEqual({ title: '不可继续聊天', duration: 1000 })
    expect(events.getNewChat).not.toHaveBeenCalled()
    expect(talk.state.blocked).toBe(true)
    expect(useChatItemStore().isSend).toBe(false)
  })

  test('the answer is handed on; a closing line ends recording for good', async () => {
    const records = [
      { chat_record_id: 4, role: 'user', msg_code: 'x', sort: 4, is_completed: true },
      {
        chat_record_id: 5,
        role: 'system',
        msg_code: '',
        sort: 5,
        is_completed: false,
        is_finally: true,
        point: 5,
      },
    ]
    const { talk, events } = setup(async () =>
      ok({ chat_records: records, remaining_dialog_groups: 0, used_dialog_groups: 4 }),
    )
    await hold(talk)
    expect(events.getNewChat).toHaveBeenCalledWith(
      [
        expect.objectContaining({ playState: 'paused', voice_report: null, netstate: true }),
        expect.anything(),
      ],
      0,
      4,
      true,
      5,
    )
    // Frees the lock by hand, so that the closing line alone can be what keeps the next press from
    // recording. The single start counted below belongs to the first hold.
    useChatItemStore().SetSend(true)
    talk.touchStart(0, 0)
    await talk.longPress()
    expect(fake.audio.rec.starts).toBe(1)
    expect(talk.state.speaking).toBe(false)
  })

  test('a resend uploads the stored recording of that utterance', async () => {
    const { talk, api } = setup()
    // The copy is put into storage directly, as if left by an earlier session. The resend must
    // take its audio from voicePath, since this button has recorded nothing.
    fake.storage.set('9ChatMsgold', { msg_code: 'old', voicePath: 'fake://saved/earlier' })
    await talk.sendMsg('old', 1)
    expect(api.sendChat).toHaveBeenCalledWith(
      expect.objectContaining({ msg_code: 'old' }),
      'fake://saved/earlier',
    )
  })
})

describe('the AI hint', () => {
  test('opens at once, fills in when the answer comes and closes on a second tap', async () => {
    const { talk, api } = setup()
    // Not awaited yet: the hint has to be open and empty before the service answers, which the
    // next check sees.
    const opening = talk.toggleHint()
    expect(talk.state).toMatchObject({ hintOpen: true, hint: { content: '' } })
    await opening
    expect(api.getAssist).toHaveBeenCalledWith('9')
    expect(talk.state.hint.content).toBe("Let's go!")
    await talk.toggleHint()
    expect(talk.state.hintOpen).toBe(false)
  })

  test('words, marks and each Chinese character are tokens of their own', () => {
    // Apostrophe, hyphen and underscore stay inside a word, other marks stand alone, spaces vanish
    // and Chinese text is split by character.
    expect(wordTokens("Let's try well-done, OK? 你好 x_1")).toEqual([
      "Let's",
      'try',
      'well-done',
      ',',
      'OK',
      '?',
      '你',
      '好',
      'x_1',
    ])
  })

  test('the hint bubble stays dismissed', () => {
    setup().talk.dismissHintBubble()
    // A second button on the same platform and store starts out dismissed, so the dismissal must
    // be kept outside the button's own state.
    expect(setup().talk.state.hintDismissed).toBe(true)
  })
})

describe('the options of the other chats', () => {
  test('free talk: its own window id and "FreelyMsg" copies, the free store members and the attached picture', async () => {
    fake.storage.set('FreelyWindonwId', 5)
    // The new utterance is numbered one after the last known line, so 6 gives the sort '7' in the
    // form.
    useChatItemStore().SetFreeLastChatId(6)
    const picture = { id: vi.fn(() => 'p7'), clear: vi.fn() }
    let answer: (r: UploadResult) => void = () => {}
    const { talk, api } = setup(() => new Promise((r) => (answer = r)), { variant: freeTalkChat, picture })
    await hold(talk)
    const form = api.sendChat.mock.calls[0]![0]
    expect(form).toMatchObject({ chat_window_id: '5', sort: '7', image_id: 'p7' })
    expect(form.msg_code).toMatch(/^5/)
    expect(fake.storage.get(`5FreelyMsg${form.msg_code}`)).toMatchObject({ msg_code: form.msg_code })
    // While the upload runs, only the free talk's members are locked. isSend stays true, so the
    // practice chat's button is not held up by a free-talk utterance.
    expect(useChatItemStore()).toMatchObject({ isFreeSend: false, freerecording: true, isSend: true })
    answer(ok({ chat_records: [] }))
    await vi.advanceTimersByTimeAsync(0)
    // Checked once the answer is in, so that a picture that was sent does not go along with the
    // next utterance.
    expect(picture.clear).toHaveBeenCalled()
    expect(fake.storage.keys()).not.toContain(`5FreelyMsg${form.msg_code}`)
  })

  test('a daily limit: the refusal ends the talk silently and every later try shows the dialog instead', async () => {
    const dailyLimit = { show: vi.fn() }
    // The same error code 6 as in the blocking test, but with success false and a dailyLimit
    // given: it sets finished, with no toast and no unsent line.
    const { talk, events } = setup(async () => ok(null, { success: false, error_code: 6, message: '' }), {
      dailyLimit,
    })
    await hold(talk)
    expect(toasts()).toEqual([])
    expect(events.sendFailed).not.toHaveBeenCalled()
    expect(talk.state.finished).toBe(true)
    // The lock is freed by hand, so that finished is what stops the press. The one start counted
    // below is from the hold before the refusal.
    useChatItemStore().SetSend(true)
    talk.touchStart(0, 0)
    await talk.longPress()
    talk.release()
    expect(fake.audio.rec.starts).toBe(1)
    expect(dailyLimit.show).toHaveBeenCalledTimes(2)
  })

  test('a window loaded as used up shows the dialog at the first press and records nothing', async () => {
    const dailyLimit = { show: vi.fn() }
    const { talk, api } = setup(async () => ok(null), { variant: freeTalkChat, dailyLimit })
    // Sets the flag from outside, as a loaded window does, so no upload has to be refused first
    // and the very first press is stopped.
    talk.followFinished(true)
    talk.touchStart(0, 0)
    await talk.longPress()
    talk.release()
    expect(fake.audio.rec.starts).toBe(0)
    expect(api.sendChat).not.toHaveBeenCalled()
    expect(dailyLimit.show).toHaveBeenCalledTimes(2)
    // The next day's window is open again.
    talk.followFinished(false)
    expect(talk.state.finished).toBe(false)
  })

  test('without the hint the hint button does nothing', async () => {
    const { talk, api } = setup(undefined, { hint: false })
    await talk.toggleHint()
    expect(talk.state.hintOpen).toBe(false)
    expect(api.getAssist).not.toHaveBeenCalled()
  })

  test('the page microphone: the countdown ends the recording and it is uploaded from memory', async () => {
    const { talk, api } = setup(undefined, { capture: pageMicrophone() })
    talk.touchStart(0, 500)
    await talk.longPress()
    // Nobody releases the button here. The page microphone is ended by the button's own countdown
    // at 30 s, and the extra advance of 0 ms lets saving and uploading settle.
    await vi.advanceTimersByTimeAsync(30000)
    await vi.advanceTimersByTimeAsync(0)
    // This capture goes through the platform's microphone calls, so the recorder used by the other
    // tests must stay untouched.
    expect(fake.audio.microphoneCalls).toEqual(['start', 'stop'])
    expect(fake.audio.rec.starts).toBe(0)
    // Uploaded from memory, and kept so that a resend finds this utterance's own audio.
    expect(api.sendChat).toHaveBeenCalledWith(
      expect.objectContaining({ voicePath: saved, audio_url: '' }),
      fake.audio.microphoneResult.data,
    )
  })

  test("the web recorder: a resend uploads that utterance's own audio, with its real type", async () => {
    const events = { loacNewChat: vi.fn(), getNewChat: vi.fn(), sendFailed: vi.fn() } satisfies TalkEvents
    const net = reactive({ netState: true })
    // Built without setup, because the real webRecorderUpload is under test: it reads a kept
    // recording back from its path and sends it through the fake http.
    const talk = createTalkButton(
      { api: { sendChat: webRecorderUpload, getAssist: vi.fn() }, net, getword: vi.fn() },
      events,
      { capture: pageMicrophone(), silentWhileLocked: true },
    )
    const codes: string[] = []
    events.loacNewChat.mockImplementation((records) => {
      codes.push(records[0].msg_code)
      void talk.sendMsg(records[0].msg_code)
    })
    const sent: Blob[] = []
    // Collects each uploaded blob and leaves the first request without a response, so the first
    // take fails and stays stored, while the second one and the resend are answered.
    fake.http.on('/user/v1/chats', (req) => {
      if (req.kind === 'upload' && req.file && 'data' in req.file) sent.push(req.file.data)
      return sent.length === 1
        ? 'no-response'
        : { body: { code: 200, success: true, message: '', data: { chat_records: [] } } }
    })
    // Both takes have the same type and differ only in their text, which is how the test tells
    // which audio went out.
    const first = new Blob(['first take'], { type: 'audio/webm;codecs=opus' })
    const second = new Blob(['second take'], { type: 'audio/webm;codecs=opus' })
    for (const data of [first, second]) {
      fake.audio.microphoneResult = { data, type: data.type, durationMs: 1000 }
      talk.touchStart(0, 500)
      await talk.longPress()
      talk.release()
      await vi.advanceTimersByTimeAsync(0)
      // Frees the lock by hand, so the next press is accepted whatever the upload before it left
      // behind.
      useChatItemStore().SetSend(true)
    }
    // By now a second recording has been made. If the button kept only its latest audio, this
    // would send the second take under the first one's code.
    await talk.sendMsg(codes[0]!, 1)
    expect(await Promise.all(sent.map((b) => b.text()))).toEqual(['first take', 'second take', 'first take'])
    const uploads = fake.http.requests.filter((r) => r.kind === 'upload')
    // The file name follows the recorded type, giving audio.webm, and the type keeps its codec
    // part, for the resend as well as for the two direct uploads.
    expect(
      uploads.map((u) =>
        u.kind === 'upload' && u.file && 'name' in u.file ? [u.file.name, u.file.type] : null,
      ),
    ).toEqual(Array(3).fill(['audio.webm', 'audio/webm;codecs=opus']))
  })

  test('the web recorder: a release while a line plays says nothing', async () => {
    const { talk } = setup(undefined, { capture: pageMicrophone(), silentWhileLocked: true })
    // The same lock that gives the other chats a toast; silentWhileLocked suppresses it. No long
    // press was made either, yet the toast about a too short press stays away as well.
    useChatItemStore().SetSend(false)
    talk.touchStart(0, 500)
    talk.release()
    expect(toasts()).toEqual([])
  })

  test('a talk button that has gone no longer hears the recorder; the next one does', async () => {
    const first = setup()
    // Both buttons listen to the one recorder of the platform. Unless the first lets go here, the
    // recording made with the second would also be announced, and uploaded, by the first.
    first.talk.dispose()
    const second = setup()
    await hold(second.talk)
    expect(first.events.loacNewChat).not.toHaveBeenCalled()
    expect(second.events.loacNewChat).toHaveBeenCalledTimes(1)
  })
})
