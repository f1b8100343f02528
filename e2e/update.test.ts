// The update page as a child reaches it on a tablet: the my page marks a newer version, "版本更新" opens
// the page, and "立即更新" downloads the package with its progress and hands it to the tablet to install.
import { expect, test } from 'vitest'
import type { Route } from 'playwright-core'
import { browserSuite, newAccount, onTop, openAt, shots } from './accounts'

const suite = browserSuite({ SIMULATED_HOST_SERIAL: 'SN-E2E-UPDATE' })

test('a newer version on the service leads from the my page to the update page, which installs it', async () => {
  const page = await suite.fresh({ width: 1280, height: 800 })
  // The service offers 9.0.0, beside the 1.2.1 the tablet has; its package is a file the service serves.
  const pkg = `${suite.service.url}/static/img/updateIcon.png`
  const newer = {
    version_name: '9.0.0',
    version_code: 90000,
    package_url: pkg,
    description: '新的场景和角色',
  }
  await page.route(
    (url) => /\/app_configs\/app_config$|\/app_versions\/(check_for_update|last_version)$/.test(url.pathname),
    async (route: Route) => {
      const res = await route.fetch()
      const body = (await res.json()) as { data: Record<string, unknown> }
      const data = route.request().url().includes('app_config')
        ? { app_config: { ...(body.data.app_config as object), app_version: '9.0.0' } }
        : { ...body.data, ...newer, has_update: true }
      await route.fulfill({ response: res, json: { ...body, data } })
    },
  )
  const { token } = await newAccount(suite.service)
  await openAt(page, suite.service, '/pages/my/index', { Authorization: token, FirstLogin: 'FirstLogin' })
  const my = onTop(page, 'pages/my/index')
  await my.locator('[data-test="new-version"]').waitFor({ timeout: 15_000 })
  await my.locator('.row', { hasText: '版本更新' }).click()
  const update = onTop(page, 'pages/update/index')
  await update.locator('[data-test="update-version"]').waitFor({ timeout: 10_000 })
  expect(await update.locator('[data-test="update-version"]').textContent()).toContain('V9.0.0')
  expect(await update.textContent()).toContain('新的场景和角色')
  await shots(page, 'update-found')
  await update.locator('[data-test="update-go"]').click()
  await page.waitForFunction(() => (window.__simulatedNativeHost?.records.installs.length ?? 0) > 0, null, {
    timeout: 15_000,
  })
  const installs = await page.evaluate(() => window.__simulatedNativeHost!.records.installs)
  expect(installs.map((i) => [i.sourceUrl, i.result.ok])).toEqual([[pkg, true]])
  // A package that installs quits the app, so that the new one starts.
  await page.waitForFunction(() => document.documentElement.dataset.quit === '1', null, { timeout: 5000 })
})
