/*
 * Checks how the user record is prepared for display and how toGame decides between launching the
 * companion app, offering its installation and reporting a failure. Tests register service answers
 * on a fake platform, call the store, then read its state, the sent requests, the toasts and what
 * the fake host recorded. The entry information is fetched on demand and kept in the store, so
 * repeated calls in one test share it.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import type { FakePlatform } from '@/platform/fake'
import type { RecordingHost } from '@/platform/host/recording'
import { useUsedwStore } from './usedwStore'
import { useUserInfoStore } from './userInfoStore'

const DETAIL = '/user/v1/users/detail'
const ENTRY = '/user/v1/app_versions/v2_entry_info'
const ok = <T>(data: T) => ({ code: 200, success: true, message: '', data })
/**
 * The birthday matters as much as the age: without one, getUser leaves the age text empty instead
 * of '8岁'.
 */
const user = {
  id: 7,
  nickname: '小鲸',
  avatar_url: 'http://x/a.png',
  age: 8,
  birthday: '2017/3/5',
  speaking_level: 'A1',
  is_guest: false,
}

beforeEach(() => setActivePinia(createPinia()))

const calls = (p: FakePlatform, path: string) => p.http.requests.filter((r) => r.url.endsWith(path)).length
/**
 * The cast opens the recording host's lists of launches and certificate checks to the tests.
 */
const host = (p: FakePlatform) => p.host as RecordingHost

describe('getUser', () => {
  it('labels age and level once however often it loads, and keeps avatar and id', async () => {
    const p = installFakePlatform({ storage: { Authorization: 'tok' } })
    p.http.on(DETAIL, { body: ok(user) })
    const store = useUserInfoStore()
    await store.getUser()
    // A second load would give '8岁岁' if the label were added to the held record instead of the
    // fresh answer.
    await store.getUser()
    expect(store.user.userInfo).toMatchObject({
      age: '8岁',
      speaking_level: '口语等级：A1',
      nickname: '小鲸',
    })
    expect(p.storage.get('UserHeadImg')).toBe('http://x/a.png')
    expect(p.storage.get('UserId')).toBe(7)
  })

  it('without a token sends nothing and keeps the record it holds', async () => {
    const p = installFakePlatform({ storage: { Authorization: 'tok' } })
    p.http.on(DETAIL, { body: ok(user) })
    const store = useUserInfoStore()
    await store.getUser()
    p.storage.remove('Authorization')
    // The changed nickname would give away a request sent without a token.
    p.http.on(DETAIL, { body: ok({ ...user, nickname: '别人' }) })
    await store.getUser()
    expect(calls(p, DETAIL)).toBe(1)
    expect(store.user.userInfo.nickname).toBe('小鲸')
  })

  it('a failed load keeps the record; clearUser empties it', async () => {
    const p = installFakePlatform({ storage: { Authorization: 'tok' } })
    p.http.on(DETAIL, { body: ok(user) })
    const store = useUserInfoStore()
    await store.getUser()
    // getUser returns before assigning anything, so the label from the first load is still there.
    p.http.on(DETAIL, { status: 500, body: { code: 500, success: false, message: '错误', data: null } })
    await store.getUser()
    expect(store.user.userInfo.age).toBe('8岁')
    store.clearUser()
    expect(store.user.userInfo).toEqual({})
  })
})

describe('toGame', () => {
  const entry = { package_name: 'cn.lumikan.picturebook', app_url: 'https://dl/pb.apk', receiver: 'act' }

  it('loads the entry first and, with the app missing, opens the install dialog and launches nothing', async () => {
    const p = installFakePlatform({ storage: { Authorization: 'tok' } })
    p.http.on(ENTRY, { body: ok(entry) })
    const store = useUserInfoStore()
    // appModel is still empty, so toGame waits for the entry before it looks for the app.
    await store.toGame()
    const usedw = useUsedwStore()
    expect(calls(p, ENTRY)).toBe(1)
    expect(usedw.shows).toBe(true)
    expect(usedw.appDownloadurl).toBe('https://dl/pb.apk')
    // The address is kept here and also passed to the dialog's store, so both must agree.
    expect(store.appDownloadurl).toBe('https://dl/pb.apk')
    expect(host(p).records.launches).toEqual([])
  })

  it('launches an installed app with the token and the time, asking for the entry only once', async () => {
    const p = installFakePlatform({
      storage: { Authorization: 'tok' },
      host: { installed: [entry.package_name] },
      // A fixed clock lets the launch extras be compared exactly.
      now: () => 1700000000000,
    })
    p.http.on(ENTRY, { body: ok(entry) })
    const store = useUserInfoStore()
    await store.toGame()
    // appModel is filled by now, so the second call goes straight to the launch.
    await store.toGame()
    expect(calls(p, ENTRY)).toBe(1)
    expect(host(p).records.launches[0]).toEqual({
      packageName: entry.package_name,
      extras: { Token: 'tok', timestamp: 1700000000000 },
    })
    // After a launch attempt toGame returns before the lines that open the dialog.
    expect(useUsedwStore().shows).toBe(false)
  })

  it('gives the token to nobody but our own apps: another certificate gets no launch, and "打开失败"', async () => {
    const p = installFakePlatform({
      storage: { Authorization: 'tok' },
      host: {
        installed: [entry.package_name],
        trustedCertDigests: ['ours'],
        // This value is not in the list of accepted digests above, so the host refuses the launch
        // even though the app is installed.
        certificateOf: () => 'someone-elses',
      },
    })
    p.http.on(ENTRY, { body: ok(entry) })
    await useUserInfoStore().toGame()
    expect(host(p).records.launches).toEqual([])
    expect(host(p).records.certificateChecks).toEqual([
      { packageName: entry.package_name, certificate: 'someone-elses', trusted: false },
    ])
    // toGame learns just that the launch did not happen, so a refusal and a system failure end in
    // the same message.
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['打开失败'])
  })

  it('says "打开失败" when the system cannot launch it', async () => {
    const p = installFakePlatform({
      host: { installed: [entry.package_name], unlaunchable: [entry.package_name] },
    })
    p.http.on(ENTRY, { body: ok(entry) })
    await useUserInfoStore().toGame()
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['打开失败'])
  })
})
