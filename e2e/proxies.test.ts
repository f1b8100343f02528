// Two children of different networks sign in through the district's balancer: the service takes each
// one's address from X-Forwarded-For, because the balancer is a trusted proxy, and counts them apart.
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { startBalancer, type Balancer } from './balancer'
import { openBrowser, screenshot, startService, type BrowserSession, type Service } from './harness'

let service: Service
let balancer: Balancer
let session: BrowserSession
let phones = 13900000000 + (process.pid % 1000) * 1000

beforeAll(async () => {
  // One text-message code a day per address: a shared address would let only one child have one.
  service = await startService({
    TRUSTED_PROXIES: '127.0.0.1',
    SMS_DAILY_PER_ADDRESS: '1',
    SMS_RESEND_SECONDS: '0',
  })
  // Two networks of children, and two more through which the test registers their phones.
  balancer = await startBalancer([service.url], {
    fronts: ['198.51.100.10', '198.51.100.20', '198.51.100.31', '198.51.100.32'],
  })
  session = await openBrowser()
}, 60_000)
afterAll(async () => {
  await session?.close()
  await balancer?.close()
  await service?.stop()
})

async function post(base: string, path: string, payload: Record<string, string>) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(payload),
  })
  return (await res.json()) as { success: boolean; message: string }
}

/** The code the development outbox holds; asked of the service itself, which only the machine may. */
async function outboxCode(phone: string): Promise<string> {
  const res = await fetch(`${service.url}/dev/sms_outbox?phone=${phone}`)
  const body = (await res.json()) as { data: { code: string }[] }
  return body.data[0]!.code
}

async function registeredPhone(through: string): Promise<string> {
  const phone = String(++phones)
  expect(
    (await post(through, '/api/v1/users/send_verification_code', { phone, type: 'register' })).success,
  ).toBe(true)
  const code = await outboxCode(phone)
  expect(
    (await post(through, '/api/v1/users/register/by_phone_code', { phone, code, platform: 'chat_app' }))
      .success,
  ).toBe(true)
  return phone
}

async function childAt(front: string): Promise<Page> {
  const context = await session.browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  await page.goto(`${front}/#/pages/my/loginindex`)
  await page.locator('.login .panel').waitFor()
  await page.locator('.login .panel').getByRole('tab', { name: '手机号登录' }).click()
  return page
}

async function askCode(page: Page, phone: string): Promise<string> {
  const panel = page.locator('.login .panel')
  await panel.getByPlaceholder('请输入手机号').fill(phone)
  await panel.getByRole('button', { name: '发送验证码' }).click()
  const toast = page.locator('#app-toast')
  await toast.waitFor()
  const text = (await toast.textContent()) ?? ''
  await toast.waitFor({ state: 'detached' })
  return text
}

test('two children behind the balancer each get a code, and each network keeps its own limit', async () => {
  const [networkA, networkB, setupA, setupB] = balancer.fronts as [string, string, string, string]
  const [phoneA, phoneB] = [await registeredPhone(setupA), await registeredPhone(setupB)]
  const [childA, childB] = [await childAt(networkA), await childAt(networkB)]
  try {
    expect(await askCode(childA, phoneA)).toBe('验证码已发送')
    expect(await askCode(childB, phoneB)).toBe('验证码已发送')
    await screenshot(childB, 'proxies-second-child')
    // The first network has had its one code today (another tablet there is refused); the second
    // child's network did not use it up.
    const neighbour = await childAt(networkA)
    expect(await askCode(neighbour, phoneB)).toBe('今天发送验证码的次数已用完，请明天再试')
    await neighbour.context().close()
    // Through the balancer nobody is the machine itself.
    const outbox = await fetch(`${networkA}/dev/sms_outbox?phone=${phoneA}`)
    expect(outbox.status).toBe(404)
  } finally {
    await Promise.all([childA.context().close(), childB.context().close()])
  }
})
