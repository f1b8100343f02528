/*
 * Mounts the update page on a fake platform and follows it from finding a version to installing
 * the package. Each test scripts the two version endpoints through open, then works the page's
 * buttons. Downloads are driven by hand through the fake's progress and finish calls, and the
 * recording host shows whether an install was requested.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/testing/platform'
import type { FakePlatform } from '@/platform/fake'
import { mountPage, type MountedHost } from '@/platform/fake/mount'
import type { RecordingHost } from '@/platform/host/recording'
import { UPDATE_PAGE } from '@/routes'

const CHECK = '/user/v1/app_versions/check_for_update'
const LAST = '/user/v1/app_versions/last_version'
const ok = <T>(data: T) => ({ code: 200, success: true, message: '', data })
const version = (url: string) => ({ version_name: '1.3.0', package_url: url, description: '更好玩了' })

let m: MountedHost | null = null
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  m?.unmount()
  m = null
  vi.useRealTimers()
})

async function open(serve: (p: FakePlatform) => void) {
  const platform = installFakePlatform()
  // The answers must be in place before mounting, since the page looks for a version as it opens.
  serve(platform)
  m = await mountPage(`/${UPDATE_PAGE}`, { platform })
  await flushPromises()
  return m
}

describe('update page', () => {
  // The second case matters because the check succeeds yet names an empty package address, which
  // must count as nothing found and lead to the last version.
  it.each([
    {
      name: 'the update check',
      check: ok(version('https://dl/new.apk')),
      last: ok(version('https://dl/old.apk')),
      url: 'https://dl/new.apk',
    },
    {
      name: 'the last version when the check has no package',
      check: ok({ has_update: false, package_url: '' }),
      last: ok(version('https://dl/old.apk')),
      url: 'https://dl/old.apk',
    },
    {
      name: 'the last version when the check fails',
      check: { code: 500, success: false, message: 'x', data: null },
      last: ok(version('https://dl/old.apk')),
      url: 'https://dl/old.apk',
    },
  ])('installs the package of $name through the same progress bar', async ({ check, last, url }) => {
    const { host, platform } = await open((p) => {
      p.http.on(CHECK, { body: check })
      p.http.on(LAST, { body: last })
    })
    expect(host.get('[data-test="update-version"]').text()).toBe('V1.3.0')
    await host.get('[data-test="update-go"]').trigger('click')
    const [download] = platform.http.downloads
    expect(download?.url).toBe(url)
    // 512 KiB of 2 MiB are shown in units of 1024 * 1024 bytes, hence 0.50/2.00M.
    download?.progress({ totalBytesWritten: 512 * 1024, totalBytesExpectedToWrite: 2 * 1024 * 1024 })
    await flushPromises()
    expect(host.text()).toContain('正在下载，请稍后 (0.50/2.00M)')
    download?.finish(200)
    await flushPromises()
    expect((platform.host as RecordingHost).records.installs).toHaveLength(1)
  })

  it('says so when the service names no package, and can ask again', async () => {
    // The pattern matches both endpoints, so the check and the fallback each come back without a
    // package.
    const { host, platform } = await open((p) => p.http.on(/app_versions/, { body: ok({ package_url: '' }) }))
    expect(host.text()).toContain('暂时没有找到新版本')
    // Answering the check alone is enough for the retry, because the last version is asked for
    // only when the check yields nothing.
    platform.http.on(CHECK, { body: ok(version('https://dl/new.apk')) })
    await host.get('[data-test="update-retry"]').trigger('click')
    await flushPromises()
    expect(host.find('[data-test="update-go"]').exists()).toBe(true)
  })
})
