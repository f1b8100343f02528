/*
 * Drives a free-talk conversation against an in-memory platform, a stubbed service and fake
 * timers, then checks two record helpers on their own. Each conversation test hands over a
 * function from page number to answer, and the loading code asks for pages through it. The checks
 * read the resulting list, the requests made, and the players, toasts and stored copies the fake
 * platform recorded. Platform and stores are replaced before each test, so state is shared only
 * between conversations built within one test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { createConversation } from './conversation'
import { formatDateTime, restorableOnPage } from './records'
import { freeTalkChat, freeTalkKind } from './variant'
import type { ChatRecord, Envelope, FreeChatWindow } from './types'
import { installFakePlatform } from '@/testing/platform'
import type { FakePlatform } from '@/platform/fake'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  // Creating a conversation looks up its stores outside any component, so a Pinia must already be
  // active.
  setActivePinia(createPinia())
  fake = installFakePlatform()
})
afterEach(() => vi.useRealTimers())

const line = (sort: number, extra: Partial<ChatRecord> = {}): ChatRecord => ({
  chat_record_id: 1000 + sort,
  msg_code: '',
  role: sort % 2 === 1 ? 'system' : 'user',
  sort,
  is_completed: true,
  audio_url: `/a/${sort}.wav`,
  audio_length: 2,
  content: `line ${sort}`,
  translate_content: `第${sort}句`,
  ...extra,
})

/** Page `page` of a window of `total` lines, newest first, seven a page. */
function pageOf(page: number, total: number, extra: Partial<FreeChatWindow> = {}): Envelope<FreeChatWindow> {
  // With 17 lines, page 2 slices 7 to 14 out of 17..1 and holds 10 down to 4; page 3 holds 3, 2,
  // 1. The 7 must match `FREE_PAGE_SIZE`.
  const sorts = Array.from({ length: total }, (_, i) => total - i).slice((page - 1) * 7, page * 7)
  return {
    code: 200,
    success: true,
    message: '',
    data: {
      chat_window_id: 5,
      chat_records: sorts.map((s) => line(s, s === 1 ? { date: '2026-12-24 09:05:00' } : {})),
      role_model: { key: 'momo', nickname: 'Momo', avatar_url: '/r.png', home_mini_url: '/r.png' },
      total_pages: Math.max(1, Math.ceil(total / 7)),
      is_finally: false,
      remaining_seconds: 300,
      ...extra,
    },
  }
}

function setup(answer: (page: number) => Envelope<FreeChatWindow>) {
  const api = {
    getChatWindow: vi.fn(),
    getChatDetail: vi.fn(),
    pollingGetChat: vi.fn(),
    pollingGade: vi.fn(),
    getFreelyChatWindow: vi.fn(async ({ page }: { page: number; limit: number }) => answer(page)),
  }
  const conv = createConversation(
    {
      api,
      net: reactive({ netState: true, select: false }),
      // Free-talk pages are requested by number, without reading the selection, so zero ids do no
      // harm.
      selection: () => ({ role_model_id: 0, topic_id: 0 }),
      bgImg: { clear: vi.fn(), init: vi.fn() },
      sendMsg: vi.fn(),
    },
    { kind: freeTalkKind, variant: freeTalkChat, resendCooldownMs: 2000 },
  )
  return { conv, api }
}

describe('the free-talk window', () => {
  test('pulling on page 1 of 3 loads page 2 in sort order; past the last page nothing is asked', async () => {
    const { conv, api } = setup((page) => pageOf(page, 17))
    await conv.start()
    expect(conv.state.chatList.map((r) => r.sort)).toEqual([11, 12, 13, 14, 15, 16, 17])
    expect(api.getFreelyChatWindow).toHaveBeenCalledWith({ page: 1, limit: 7 })
    await conv.loadOlder()
    expect(conv.state.chatList.map((r) => r.sort)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17])
    expect(conv.state.showToBottom).toBe(true)
    await conv.loadOlder()
    expect(conv.state.chatList[0]!.sort).toBe(1)
    // This raises the page to 4, past the 3 reported, so the load returns before asking: still
    // three requests.
    await conv.loadOlder()
    expect(api.getFreelyChatWindow).toHaveBeenCalledTimes(3)
    expect(conv.state.chatList).toHaveLength(17)
    expect(fake.storage.get('FreelyWindonwId')).toBe(5)
  })

  test('a new window plays its dated greeting at once; a resumed one plays nothing', async () => {
    const fresh = setup((page) => pageOf(page, 1))
    await fresh.conv.start()
    // The greeting starts from a timer even without a delay, so the clock has to run once before a
    // player exists.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.audio.players.map((p) => p.src)).toEqual(['/a/1.wav'])
    const resumed = setup((page) => pageOf(page, 5))
    await resumed.conv.start()
    await vi.advanceTimersByTimeAsync(500)
    // The one player is the first conversation's, since both share the fake platform; five lines
    // are no lone greeting.
    expect(fake.audio.players).toHaveLength(1)
  })

  test('takes the finished flag of a used-up day and asks for no scores', async () => {
    const { conv, api } = setup((page) => pageOf(page, 3, { is_finally: true }))
    await conv.start()
    expect(conv.state.finished).toBe(true)
    conv.getNewChat(
      [line(4, { msg_code: 'c1', chat_record_id: 1004 }), line(5, { is_completed: false })],
      0,
      0,
      false,
    )
    expect(api.pollingGade).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(0)
    expect(api.pollingGetChat).toHaveBeenCalledWith(1005, expect.any(Function))
  })

  test('restores unsent copies that belong among the page', async () => {
    // Sort 18 is newer than all of page 1 and is restored; sort 2 lies below its oldest line, 11,
    // and must wait.
    fake.storage.set('5FreelyMsgnew', { msg_code: 'new', sort: '18', voicePath: '/s/n', isabandon: 'false' })
    fake.storage.set('5FreelyMsgold', { msg_code: 'old', sort: '2', voicePath: '/s/o', isabandon: 'false' })
    const { conv } = setup((page) => pageOf(page, 17))
    await conv.start()
    expect(conv.state.chatList.map((r) => r.msg_code || r.sort)).toEqual([11, 12, 13, 14, 15, 16, 17, 'new'])
    // Filtering by page happens after the copies are read and deletes nothing, so an older page
    // can still restore this one.
    expect(fake.storage.keys()).toContain('5FreelyMsgold')
  })

  test('a refused page is a toast and the list stays as it was', async () => {
    // With null data, the load must return before it reads any record.
    const { conv } = setup(() => ({ code: 500, success: false, message: '服务繁忙', data: null as never }))
    await conv.start()
    expect(fake.ui.toasts.map((t) => t.title)).toContain('服务繁忙')
    expect(conv.state.chatList).toEqual([])
  })
})

describe('free-talk helpers', () => {
  // Months count from 0, so 11 is December; the fixed year decides whether the year is dropped
  // from the text.
  const now = new Date(2026, 11, 24, 12, 0, 0)
  test.each([
    ['2026-03-07 09:05:00', '03-07 09:05'],
    ['2023-03-07 09:05:00', '2023-03-07 09:05:00'],
    ['2026-12-24 18:30:07', '12-24 18:30'],
    ['not a date', ''],
  ])('formatDateTime(%s) is %s', (date, text) => {
    expect(formatDateTime(date, now)).toBe(text)
  })

  test.each([
    [15, 1, true],
    [20, 1, true],
    [20, 3, false],
    [9, 1, false],
  ])('an unsent line with sort %i on page %i is restored: %s', (sort, pageNo, yes) => {
    // The page spans 11 to 17: 15 falls inside, 20 is newer and fits only page 1, 9 is older.
    const page = [line(17), line(14), line(11)]
    expect(restorableOnPage(sort, page, pageNo)).toBe(yes)
  })
})
