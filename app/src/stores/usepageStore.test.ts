/*
 * Checks how page keys are looked up in the remote configuration and what survives a failed
 * reload. Each test installs a fake platform, prepares the configuration answer where one is
 * needed, and reads the store's state after the calls.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import { useUsepageStore } from './usepageStore'

const CONFIG = '/user/v1/app_configs/app_config'
const ok = <T>(data: T) => ({ code: 200, success: true, message: '', data })
/**
 * The key 'my' appears twice with different pages, so a test can tell the first match from the
 * last.
 */
const config = {
  app_config: {
    app_version: '1.3.0',
    pages: [
      { key: 'free', page: '/pages/index/index' },
      { key: 'my', page: '/pages/my/index' },
      { key: 'my', page: '/pages/other/second' },
    ],
  },
}

beforeEach(() => setActivePinia(createPinia()))

describe('setUrl', () => {
  it('chooses nothing before the configuration has loaded', () => {
    installFakePlatform()
    const store = useUsepageStore()
    store.setUrl('my')
    expect(store.pageData.pagemodel).toEqual({})
  })

  it('takes the first entry with the key, and keeps the earlier choice for an unknown key', async () => {
    const p = installFakePlatform({ storage: { Authorization: 'tok' } })
    p.http.on(CONFIG, { body: ok(config) })
    const store = useUsepageStore()
    await store.getAppconfig()
    store.setUrl('my')
    expect(store.pageData.pagemodel).toEqual({ key: 'my', page: '/pages/my/index' })
    // An unknown key changes nothing, so the page chosen for 'my' is still there.
    store.setUrl('nowhere')
    expect(store.pageData.pagemodel.page).toBe('/pages/my/index')
  })
})

it('a failed fetch keeps the configuration loaded before', async () => {
  const p = installFakePlatform({ storage: { Authorization: 'tok' } })
  p.http.on(CONFIG, { body: ok(config) })
  const store = useUsepageStore()
  await store.getAppconfig()
  // Registering the same address again replaces its answer, so the second fetch fails.
  p.http.on(CONFIG, { body: { code: 500, success: false, message: '服务繁忙', data: null } })
  await store.getAppconfig()
  expect(store.pageData.app.app_config?.app_version).toBe('1.3.0')
  // setPage was not called, so the web page fields still have their starting values.
  expect(store.h5back_key).toBe('index')
  expect(store.h5page_url).toBe('')
})
