/*
 * Runs the web-recorder chat page on the fake platform: opening a window, playing the greeting,
 * recovering after a network loss, restoring an unsent line, leaving, and the reduced view of an
 * initial conversation. `openChat` fills the storage, registers the answers, mounts the host into
 * the shared `m` and then goes to the page. Tests vary the records, the storage and the number of
 * used groups, and move the faked timers to reach the moment they check.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountHost, type MountedHost } from '@/platform/fake/mount'
import { installFakePlatform } from '@/testing/platform'
import { routesKeeping } from '@/testing/routes'
import { useNetStateStore } from '@/stores/netState'
import { useBgImgStore } from '@/stores/chatImgStore'
import type { ChatRecord } from '@/api'
import { line as plainLine, ok } from '@/testing/chat'

// With a translation the box needs no translator.
const line = (id: number, extra: Partial<ChatRecord> = {}) =>
  plainLine(id, { translate_content: `第${id}句`, ...extra })

/**
 * The two pictures differ so that a test can tell which one is shown: the bubble uses
 * `avatar_url`, the role picture `home_mini_url`.
 */
const amy = { id: 3, nickname: 'Amy', home_mini_url: '/amy.png', avatar_url: '/amy-face.png' }

const testRoutes = routesKeeping('pages/chat/H5ChatchatIndex')

let m: MountedHost

/**
 * The groups add up to five: with `used` at 2 the answer says 3 remain, the two numbers expected
 * in the question of the back arrow.
 */
function windowOf(records: ChatRecord[], used = 0) {
  return ok({
    chat_window_id: 9,
    chat_records: records,
    role_model: amy,
    topic: { id: 4, title: 'Park', mini_url: '', background_url: '/park.png' },
    is_initial: false,
    remaining_dialog_groups: 5 - used,
    used_dialog_groups: used,
  })
}

/**
 * Storage passed by a test is spread last and so overrides the defaults. The answers are in place
 * before `reLaunch`, as the page asks for its window while it opens.
 */
async function openChat(
  records: ChatRecord[],
  options: { storage?: Record<string, unknown>; used?: number } = {},
) {
  const p = installFakePlatform({
    routes: testRoutes,
    storage: {
      Authorization: 'token',
      AiHeadImgKey: 3,
      TopicesKey: 4,
      TopicesUrl: '/park.png',
      RoleItem: amy,
      UserHeadImg: '/me.png',
      ...(options.storage as Record<string, never>),
    },
  })
  p.http.on('/user/v1/app_configs/ping', ok({}))
  p.http.on('/user/v2/chat_windows', windowOf(records, options.used))
  // An initial conversation starts from the first scene and the first role offered for it.
  p.http.on('/user/v2/topics', ok([{ id: 7, title: 'Zoo', mini_url: '', background_url: '/zoo.png' }]))
  // The offered role has id 8 and the offered topic id 7, while storage names 3 and 4. The ids in
  // a window request thus show where the page took them from.
  p.http.on(/role_models/, ok([{ ...amy, id: 8 }]))
  m = await mountHost({ platform: p })
  await p.pages.reLaunch('/pages/chat/H5ChatchatIndex')
  await m.settle()
  return p
}

/**
 * Matches both addresses, so a window fetched again through `chat_detail` would also turn up in
 * the list.
 */
const windowRequests = (m: MountedHost) =>
  m.platform.http.requests.filter((r) => r.url.includes('chat_windows') || r.url.includes('chat_detail'))

beforeAll(() => import('./H5ChatchatIndex.vue'), 30_000)
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] }))
afterEach(() => {
  m?.unmount()
  vi.useRealTimers()
})

describe('the web-recorder chat', () => {
  test('opens the window by the stored role and topic, plays the greeting, and follows it with the role picture', async () => {
    const p = await openChat([line(1)])
    const [first] = windowRequests(m)
    // The ids come from `AiHeadImgKey` and `TopicesKey` in storage.
    expect(first && 'data' in first ? first.data : null).toEqual({
      role_model_id: 3,
      topic_id: 4,
      is_initial: false,
    })
    expect(m.host.get('.h5-chat').attributes('style')).toContain('/park.png')
    expect(m.host.get('.ai-bubble').element.parentElement!.querySelector('img')!.getAttribute('src')).toBe(
      '/amy-face.png',
    )
    // The greeting starts within 200 ms of the page being settled.
    await vi.advanceTimersByTimeAsync(200)
    expect(p.audio.players.map((x) => x.src)).toEqual(['/a/1.mp3'])
    // The phase is `start` while the line plays and turns to `end` only when the player reports
    // its end, which is when the role picture is checked.
    expect(useBgImgStore().activePhase).toBe('start')
    p.audio.players[0]!.end()
    await flushPromises()
    expect(useBgImgStore().activePhase).toBe('end')
    expect(m.host.get('[data-test="role-picture"]').attributes('src')).toBe('/amy.png')
  })

  test('after the network returns the window is asked for again by role and topic, and the greeting is not replayed', async () => {
    const p = await openChat([line(1)])
    await vi.advanceTimersByTimeAsync(200)
    p.audio.players[0]!.end()
    const net = useNetStateStore()
    net.netState = false
    // The flush lets watchers see the loss. Set to false and back to true within one tick, the
    // value would look unchanged to a Vue watcher.
    await flushPromises()
    net.netState = true
    await flushPromises()
    await vi.advanceTimersByTimeAsync(2000)
    const asked = windowRequests(m).map((r) => r.url.replace(/^.*\/user/, '/user'))
    expect(asked).toEqual(['/user/v2/chat_windows', '/user/v2/chat_windows'])
    // A single player over the whole test means that the second window did not play the greeting
    // again.
    expect(p.audio.players).toHaveLength(1)
  })

  test('an utterance stored but never acknowledged reappears, sorted, with its red mark', async () => {
    // The stored copy keeps its numbers and flags as strings. Its sort of `2` has to place it
    // between the lines with sort 1 and 3.
    const copy = {
      chat_window_id: '9',
      image_id: '',
      is_initial: 'false',
      voicePath: 'fake://saved/x',
      msg_code: 'lost1',
      sort: '2',
      role: 'user',
      audio_length: '4',
      audio_url: '',
      chat_record_id: '-1',
      is_completed: 'false',
      isabandon: 'false',
      netstate: 'true',
    }
    // The storage key is made of the window id, `ChatMsg` and the message code: `9`, `ChatMsg`,
    // `lost1`.
    await openChat([line(1), line(3, { sort: 3 })], { storage: { '9ChatMsglost1': copy } })
    // Rows without a `data-code` are named by their element id, so the two lines from the service
    // read `id1` and `id3`.
    const codes = [...m.host.findAll('.row')].map((r) => r.attributes('data-code') ?? r.attributes('id'))
    expect(codes).toEqual(['id1', 'lost1', 'id3'])
    expect(m.host.find('[data-testid="resend"]').exists()).toBe(true)
  })

  test('every AI line comes with its translation box, shown only when opened', async () => {
    await openChat([
      line(1, { translate_content: '你好' }),
      line(2, { role: 'user', msg_code: 'c2' }),
      line(3),
    ])
    const boxes = m.host.findAll('.text-translate-box, [data-test="translate-box"]')
    // Passes whether closed boxes are left out of the page or are present but hidden. The count of
    // components after it makes sure that the two AI lines still have theirs.
    expect(boxes.length === 0 || boxes.every((b) => !b.isVisible())).toBe(true)
    expect(m.host.findAllComponents({ name: 'textTranslateBox' })).toHaveLength(2)
  })

  test('the back arrow asks first once the training has begun, and leaves at once before', async () => {
    await openChat([line(1), line(2, { role: 'user', msg_code: 'c2' }), line(3)], { used: 2 })
    await m.host.get('[data-test="back"]').trigger('click')
    await flushPromises()
    expect(m.host.text()).toContain('已对话2组，仅剩3组就完成本次训练 是否继续？')
    // `openChat` replaces `m`, and `afterEach` unmounts only the newest host, so the first one is
    // taken down here.
    m.unmount()
    // This window has no line of the child and no used group, so the arrow leads home without the
    // question.
    const p = await openChat([line(1), line(2)])
    await m.host.get('[data-test="back"]').trigger('click')
    await m.settle()
    expect(p.pages.getCurrentPages().at(-1)?.route).toBe('pages/index/index')
  })

  test('an initial window shows no back arrow, translation, score, prompt or popup', async () => {
    // The records hold a line of the child and a final line, and two groups are used. What is
    // absent below is therefore absent despite a conversation that is well under way.
    const p = await openChat(
      [line(1), line(2, { role: 'user', msg_code: 'c2' }), line(3, { is_finally: true })],
      {
        storage: { isinitial: true },
        used: 2,
      },
    )
    p.http.on('/user/v1/topics', ok([]))
    await flushPromises()
    expect(m.host.find('[data-test="back"]').exists()).toBe(false)
    expect(m.host.find('button.translate').exists()).toBe(false)
    expect(m.host.findAllComponents({ name: 'userScore' })).toHaveLength(0)
    expect(m.host.findAllComponents({ name: 'chatTips' })).toHaveLength(0)
    expect(m.host.text()).not.toContain('本次口语练习结束')
    const [first] = windowRequests(m)
    // Role 8 and topic 7 are the offered ones; the 3 and 4 in storage are passed over for an
    // initial conversation.
    expect(first && 'data' in first ? first.data : null).toEqual({
      role_model_id: 8,
      topic_id: 7,
      is_initial: true,
    })
  })
})
