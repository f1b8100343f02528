/*
 * Tests sign-in through a fake platform: what `setLogin` writes to storage, how `createguest` runs
 * from request to loaded user, and what a refused guest request leaves behind. Results are read
 * from the fake's storage, recorded requests and toasts.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import { useLoginStore } from './loginStore'
import { useUserInfoStore } from './userInfoStore'

/**
 * Wraps data in the success envelope that the service answers use here.
 */
const ok = <T>(data: T) => ({ code: 200, success: true, message: '', data })

beforeEach(() => setActivePinia(createPinia()))

describe('setLogin', () => {
  it.each([
    { data: { jwt_token: 'J' }, token: 'J' },
    { data: { api_token: 'A' }, token: 'A' },
    { data: { jwt_token: 'J', api_token: 'A' }, token: 'A' },
    { data: {}, token: '' },
  ])('stores $token for $data', ({ data, token }) => {
    const p = installFakePlatform()
    // When both tokens are present `api_token` wins, and with neither an empty string is stored.
    useLoginStore().setLogin(ok({ ...data, device_id: 'D1', is_initial: true }))
    expect(p.storage.get('Authorization')).toBe(token)
    expect(p.storage.get('device_id')).toBe('D1')
    expect(p.storage.get('FirstLogin')).toBe('FirstLogin')
    expect(p.storage.get('isinitial')).toBe(true)
  })
})

describe('createguest', () => {
  it('signs in as a guest of this device and loads the user', async () => {
    const p = installFakePlatform({ host: { serial: 'SN-9', pushClientId: 'CID-1' } })
    p.http.on('/user/v1/create_guest', { body: ok({ api_token: 'G', is_guest: true, is_initial: false }) })
    p.http.on('/user/v1/users/detail', {
      body: ok({ id: 3, nickname: '游客', age: 6, speaking_level: 'Pre' }),
    })
    // The nickname is checked right after this await, so `createguest` must finish loading the
    // user before it resolves.
    expect(await useLoginStore().createguest()).toBe(true)
    const sent = p.http.requests.find((r) => r.url.endsWith('/create_guest'))
    expect(sent && 'data' in sent ? sent.data : null).toEqual({ cid: 'CID-1', device_code: 'SN-9' })
    expect(p.storage.get('Authorization')).toBe('G')
    expect(p.storage.get('Guest')).toBe(true)
    expect(useUserInfoStore().user.userInfo.nickname).toBe('游客')
  })

  it.each([
    { body: { code: 400, success: false, message: '设备已注册', data: null }, toast: '设备已注册' },
    { body: { code: 500, success: false, message: '', data: null }, toast: '网络异常' },
  ])('on failure shows "$toast" for 1 s and stores nothing', async ({ body, toast }) => {
    const p = installFakePlatform()
    // The service's own message becomes the toast; an empty message, as in the second case, gives
    // way to '网络异常'.
    p.http.on('/user/v1/create_guest', { body })
    expect(await useLoginStore().createguest()).toBe(false)
    expect(p.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 1000 }])
    // An empty string here means no session, as `sessionToken` would also read it.
    expect(p.storage.get('Authorization')).toBe('')
    expect(p.storage.get('Guest')).toBe('')
  })
})

it('pageShowWay raises the tip with its two buttons', () => {
  installFakePlatform()
  const login = useLoginStore()
  login.pageShowWay()
  expect([login.way, login.hidetype]).toEqual([true, 'btn'])
})
