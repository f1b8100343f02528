/*
 * Runs the role store and resetInitialSelection against a fake platform whose service answers are
 * registered per test. Loading a list applies the stored choice at once, while its pictures are
 * fetched by a pass that a timer starts later. Fake timers hold that pass back, so a test can look
 * at the state before it and then release it with passes(). Choices and cached paths are checked
 * through both the store and the platform's storage.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import type { FakeOptions, FakePlatform } from '@/platform/fake'
import { resetInitialSelection, useRoleStore } from './roleStore'

const ROLES = '/user/v1/role_models'
const TOPICS = '/user/v2/topics'
const ok = <T>(data: T) => ({ code: 200, success: true, message: '', data })
const failed = { code: 500, success: false, message: '错误', data: null }

function roles(n: number, version: number | string = 1) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    nickname: `R${i + 1}`,
    description: 'brave*kind',
    home_mini_url: `http://img/role${i + 1}.png`,
    version,
  }))
}
/**
 * Topic ids start at 10 and role ids at 1, so in these small lists an id taken from the wrong list
 * cannot match by accident.
 */
function topics(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: 10 + i,
    title: `T${i}`,
    mini_url: `http://img/mini${i}.png`,
    background_url: `http://img/bg${i}.png`,
  }))
}

function boot(options: FakeOptions = {}) {
  const p = installFakePlatform(options)
  // Answers each picture address by default; a test that needs a failing picture registers a
  // narrower pattern afterwards, which then takes precedence.
  p.http.on(/img\//, { status: 200, body: new Blob(['png']) })
  return p
}
const downloads = (p: FakePlatform) => p.http.requests.filter((r) => r.kind === 'download').map((r) => r.url)

/**
 * The 400 ms equal the store's delay before a picture pass, so a longer delay there needs a longer
 * advance here. The flushes let the awaited downloads and saves finish after the timer has fired.
 */
async function passes() {
  await vi.advanceTimersByTimeAsync(400)
  await flushPromises()
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
})
afterEach(() => vi.useRealTimers())

describe('roles', () => {
  it('on a first run chooses the first role and the first topic, storing only the topic', async () => {
    const p = boot()
    p.http.on(ROLES, { body: ok(roles(3)) })
    p.http.on(TOPICS, { body: ok(topics(2)) })
    const store = useRoleStore()
    // With nothing stored, getRoleHead marks role 1 and makes it the model. The closing
    // markChosen(undefined) then clears the marks, but it replaces the model on a match alone, so
    // role 1 stays chosen.
    await store.selectRole()
    await store.getTopics()
    expect(store.role.model.id).toBe(1)
    // Without an id, selectRole leaves every mark off; the screen compares ids instead.
    expect(store.role.list.map((r) => r.isActive)).toEqual([false, false, false])
    expect(store.role.topicsmodel.id).toBe(10)
    expect(p.storage.get('TopicesKey')).toBe(10)
    expect(p.storage.get('AiHeadImgKey')).toBe('')
  })

  it('matches a preselected id stored as text, and selectRole moves the choice with its tags', async () => {
    const p = boot({ storage: { AiHeadImgKey: '2' } })
    p.http.on(ROLES, { body: ok(roles(3)) })
    const store = useRoleStore()
    await store.getRoleHead()
    expect(store.role.model.id).toBe(2)
    expect(store.role.list.map((r) => r.isActive)).toEqual([false, true, false])
    // Role 3 is marked from the list in hand, the reload goes back to the stored 2, and the second
    // markChosen restores 3. Storage is not written on the way, which is why it still holds '2'
    // below.
    await store.selectRole(3)
    expect(store.role.model).toMatchObject({ id: 3, isActive: true, descriptiontxt: 'brave、kind' })
    expect(p.storage.get('AiHeadImgKey')).toBe('2')
  })

  it('keeps the chosen role when the preselected one is gone, and keeps everything when loading fails', async () => {
    const p = boot()
    p.http.on(ROLES, { body: ok(roles(2)) })
    const store = useRoleStore()
    await store.getRoleHead()
    // No role has id 99, so the reload assigns no model and role 1 remains from the first loading.
    p.storage.set('AiHeadImgKey', 99)
    await store.getRoleHead()
    expect(store.role.model.id).toBe(1)
    p.http.on(ROLES, { body: failed })
    await store.getRoleHead()
    expect(store.role.list).toHaveLength(2)
  })

  it('shows a tapped role at once, and a slow earlier answer arriving late does not undo it', async () => {
    const p = boot()
    p.http.on(ROLES, { body: ok(roles(3)) })
    const store = useRoleStore()
    // Fills the list first: a tap can show at once only if the role is already in it.
    await store.selectRole()
    let answerStart: () => void = () => {}
    // Keeps one role request open until answerStart is called, which lets the later tap overtake
    // it.
    p.http.on(ROLES, () => new Promise((done) => (answerStart = () => done({ body: ok(roles(3)) }))), {
      times: 1,
    })
    const start = store.selectRole()
    p.http.on(ROLES, { body: ok(roles(3)) })
    const tap = store.selectRole(3)
    expect(store.role.model.id).toBe(3)
    await tap
    // The start call is the second loading and the tap the third, so the late answer finds 2
    // against 3 and its list is dropped.
    answerStart()
    await start
    expect(store.role.model.id).toBe(3)
  })
})

describe('role picture cache', () => {
  it('saves each picture once per version; a new version is fetched again and the old key stays', async () => {
    const p = boot()
    p.http.on(ROLES, { body: ok(roles(2, 1)) })
    const store = useRoleStore()
    await store.getRoleHead()
    // This run still shows the remote pictures.
    await passes()
    expect(store.role.list.map((r) => r.localImg_url)).toEqual([
      'http://img/role1.png',
      'http://img/role2.png',
    ])
    // The path is already in storage although the list still shows the remote address.
    const saved = store.getLocalImg(1)
    expect(saved).toMatch(/^fake:\/\/saved\//)
    expect(p.storage.get(store.minHeadImgStorageKey(1) + '1')).toBe(1)

    // The next loading shows the saved file without fetching it again.
    await store.getRoleHead()
    await passes()
    // Two roles, one download each: the second pass finds both version keys and reads the paths
    // from storage.
    expect(downloads(p)).toHaveLength(2)
    expect(store.role.list[0]?.localImg_url).toBe(saved)

    p.http.on(ROLES, { body: ok(roles(2, 2)) })
    await store.getRoleHead()
    await passes()
    // Version 2 has no version key yet, so both pictures are fetched again: 2 + 2 = 4.
    expect(downloads(p)).toHaveLength(4)
    expect(p.storage.get('minAiHeadImgKey_1minimg2')).toBe(2)
    expect(p.storage.get('minAiHeadImgKey_1minimg1')).toBe(1)
    // The path key holds no version, so the new file's path replaces the old one.
    expect(store.getLocalImg(1)).not.toBe(saved)
  })

  it('falls back to the remote picture when a download fails and tries again next time', async () => {
    const p = boot()
    p.http.on(/role1\.png/, { status: 404, body: '' })
    p.http.on(ROLES, { body: ok(roles(2)) })
    const store = useRoleStore()
    await store.getRoleHead()
    await passes()
    expect(store.role.list[0]?.localImg_url).toBe('http://img/role1.png')
    // A failed download writes neither the path nor the version, and that is what makes the next
    // pass try again.
    expect(store.getLocalImg(1)).toBe('')
    // One failure does not end the role pass, unlike the topic pass, which stops downloading.
    expect(store.getLocalImg(2)).not.toBe('')
    await store.getRoleHead()
    await passes()
    expect(downloads(p).filter((u) => u.includes('role1'))).toHaveLength(2)
  })
})

describe('topics', () => {
  it('a stored topic that is gone leaves no topic active, the model as it was and the id stored', async () => {
    // 99 is a positive number, so it counts as a choice and the fallback to the first topic does
    // not apply; selectTopic writes it back unmatched.
    const p = boot({ storage: { TopicesKey: 99 } })
    p.http.on(TOPICS, { body: ok(topics(2)) })
    const store = useRoleStore()
    await store.getTopics()
    expect(store.role.topicsList.map((t) => t.isActive)).toEqual([false, false])
    expect(store.role.topicsmodel).toEqual({})
    expect(p.storage.get('TopicesKey')).toBe(99)
  })

  // Each value fails the test for a number above 0, the text '0' included, because it is converted
  // first. The first topic's id, 10, is then used and stored.
  it.each([{ stored: '' }, { stored: 0 }, { stored: -3 }, { stored: '0' }])(
    'a stored id of $stored falls back to the first topic',
    async ({ stored }) => {
      const p = boot({ storage: { TopicesKey: stored } })
      p.http.on(TOPICS, { body: ok(topics(2)) })
      const store = useRoleStore()
      await store.getTopics()
      expect(store.role.topicsmodel.id).toBe(10)
      expect(p.storage.get('TopicesKey')).toBe(10)
    },
  )

  it('loads the topics once per run, and stores the choice again after storage was cleared', async () => {
    const p = boot()
    p.http.on(TOPICS, { body: ok(topics(2)) })
    const store = useRoleStore()
    await store.getTopics()
    // as a password sign-in does between two home pages of one run
    p.storage.clear()
    // The list is already filled, so no request goes out. The cleared storage gives no id, and
    // selectTopic falls back to the first topic, which here is also the one chosen before.
    await store.getTopics()
    expect(p.http.requests.filter((r) => r.url.endsWith(TOPICS))).toHaveLength(1)
    expect(p.storage.get('TopicesKey')).toBe(10)
  })

  it('saves backgrounds once on a device and never on the web platform', async () => {
    const device = boot()
    device.http.on(TOPICS, { body: ok(topics(2)) })
    const store = useRoleStore()
    await store.getTopics()
    await passes()
    // Unlike a new role picture, a saved background shows in the same run.
    expect(store.role.topicsList.map((t) => t.local_imgurl)).toEqual([
      expect.stringMatching(/^fake:\/\/saved\//),
      expect.stringMatching(/^fake:\/\/saved\//),
    ])
    expect(store.getTopicImg(10)).toBe(store.role.topicsList[0]?.local_imgurl)

    // A new Pinia is needed: the old store already holds topics and would skip the loading.
    setActivePinia(createPinia())
    const web = boot({ native: false })
    web.http.on(TOPICS, { body: ok(topics(2)) })
    const webStore = useRoleStore()
    await webStore.getTopics()
    await passes()
    expect(downloads(web)).toEqual([])
    expect(webStore.role.topicsList.map((t) => t.local_imgurl)).toEqual([
      'http://img/bg0.png',
      'http://img/bg1.png',
    ])
  })

  it('stops fetching backgrounds after a failure; the rest keep their remote address', async () => {
    const p = boot()
    p.http.on(/bg0\.png/, 'no-response')
    p.http.on(TOPICS, { body: ok(topics(3)) })
    const store = useRoleStore()
    await store.getTopics()
    await passes()
    // The first failure ends the downloads, but the loop goes on to give the other two topics
    // their remote address.
    expect(downloads(p)).toEqual(['http://img/bg0.png'])
    expect(store.role.topicsList.map((t) => t.local_imgurl)).toEqual([
      'http://img/bg0.png',
      'http://img/bg1.png',
      'http://img/bg2.png',
    ])
  })
})

describe('resetInitialSelection', () => {
  it('stores the first topic and the first initial role in place of the old choice', async () => {
    const p = boot({ storage: { AiHeadImgKey: 5, RoleItem: { id: 5 }, TopicesKey: 12, TopicesUrl: 'old' } })
    p.http.on(TOPICS, { body: ok(topics(2)) })
    p.http.on(ROLES, { body: ok(roles(2)) })
    await resetInitialSelection()
    const roleCall = p.http.requests.find((r) => r.url.endsWith(ROLES))
    // This filter sets the request apart from the store's own loading, which sends an empty
    // object.
    expect(roleCall && 'data' in roleCall ? roleCall.data : null).toEqual({ is_initial: true })
    expect(p.storage.get('TopicesKey')).toBe(10)
    expect(p.storage.get('TopicesUrl')).toBe('http://img/bg0.png')
    expect(p.storage.get('AiHeadImgKey')).toBe(1)
    expect(p.storage.get('RoleItem')).toMatchObject({ id: 1, nickname: 'R1' })
  })

  it('leaves the keys removed when the service answers nothing', async () => {
    const p = boot({ storage: { AiHeadImgKey: 5, TopicesKey: 12 } })
    p.http.on(/./, { body: failed })
    await resetInitialSelection()
    // The old keys are removed before either request, so a failed answer cannot leave the earlier
    // choice behind.
    expect([p.storage.get('AiHeadImgKey'), p.storage.get('TopicesKey')]).toEqual(['', ''])
  })
})
