// Accounts for the browser tests, made through the service's own routes, and a way to open a page of
// the app signed in with one.
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import type { Page } from 'playwright-core'
import {
  openBrowser,
  playFaster,
  startService,
  TEST_OPERATOR_TOKEN,
  type BrowserSession,
  type Service,
} from './harness'

export interface Answer<T = unknown> {
  code: number
  success: boolean
  message: string
  data: T
  error_code?: number | string
}

/** Where requests go: a service, or a balancer in front of several. */
export type Address = Pick<Service, 'url'>

export async function call<T = unknown>(
  service: Address,
  path: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {}
  if (options.body !== undefined) headers['content-type'] = 'application/json'
  if (options.token) headers.Authorization = options.token
  const res = await fetch(`${service.url}${path}`, {
    method: options.method ?? 'GET',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  return (await res.json()) as Answer<T>
}

let made = 0

/** A new guest of a device of its own. */
export async function newGuest(service: Address): Promise<string> {
  const guest = await call<{ api_token: string }>(service, '/user/v1/create_guest', {
    method: 'POST',
    body: { device_code: `e2e-${process.pid}-${Date.now()}-${++made}`, cid: '' },
  })
  if (!guest.success) throw new Error(guest.message)
  return guest.data.api_token
}

/** A new account with a name and a password (a guest that set both), signed in. */
export async function newAccount(
  service: Address,
  password = 'abc12345',
): Promise<{ token: string; username: string }> {
  const token = await newGuest(service)
  const username = `kid${process.pid % 10000}x${Date.now() % 100000}${++made}`
  const set = await call(service, '/user/v1/users/update_account_info', {
    method: 'POST',
    token,
    body: { username, password, password_confirm: password },
  })
  if (!set.success) throw new Error(set.message)
  return { token, username }
}

export async function passwordLogin(service: Address, account: string, password: string) {
  return call<{ api_token: string }>(service, '/api/v1/users/login/by_password', {
    method: 'POST',
    body: { account, password, channel_code: 'chat_app' },
  })
}

/** Opens a route of the app with these storage entries (the session token among them). */
export async function openAt(page: Page, service: Address, route: string, storage: Record<string, unknown>) {
  // Storage is written from a page of the same origin that runs no app code: a booting app could
  // otherwise sign in on its own and overwrite the token the test sets.
  await page.goto(`${service.url}/config.json`)
  await page.evaluate((entries) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`app:${k}`, JSON.stringify(v))
  }, storage)
  await page.goto(`${service.url}/#${route}`)
  await page.reload()
  await page.waitForFunction(() => document.querySelectorAll('.page-frame').length > 0)
}

export const onTop = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`).last()

export interface BrowserSuite {
  readonly service: Service
  readonly page: Page
  /** A fresh browser context (empty storage) with one page of this size. */
  fresh(size: { width: number; height: number }): Promise<Page>
}

/**
 * One local service and one browser for the tests of a file; every test opens a fresh context, and a
 * script error on its page fails it.
 */
export function browserSuite(env: Record<string, string> = {}): BrowserSuite {
  let service: Service | undefined
  let session: BrowserSession | undefined
  let page: Page | undefined
  let errors: string[] = []
  beforeAll(async () => {
    service = await startService(env)
    session = await openBrowser()
  })
  afterAll(async () => {
    await session?.close()
    await service?.stop()
  })
  afterEach(async () => {
    expect(errors).toEqual([])
    await page?.context().close()
    page = undefined
  })
  return {
    get service() {
      if (!service) throw new Error('the service is not up yet')
      return service
    },
    get page() {
      if (!page) throw new Error('no page: call fresh() first')
      return page
    },
    async fresh(size) {
      if (!session) throw new Error('the browser is not up yet')
      const context = await session.browser.newContext({ viewport: size })
      await playFaster(context)
      page = await context.newPage()
      errors = []
      page.on('pageerror', (err) => errors.push(String(err)))
      return page
    },
  }
}

// The sizes and the screenshots at each live with the layout measures.
export { SIZES, shots } from './boxes'

export interface ClassCode {
  id: number
  school: string
  grade: string
  name: string
  code: string
}

/** The codes a school gives for its classes, as the operator lists them (the harness's operator token). */
export async function classCodes(service: Address): Promise<ClassCode[]> {
  const res = await fetch(`${service.url}/operator/v1/class_codes`, {
    headers: { 'x-operator-token': TEST_OPERATOR_TOKEN },
  })
  return ((await res.json()) as { data: ClassCode[] }).data
}

/** The code of one class, by its id or by its school, grade and name. */
export async function classCode(
  service: Address,
  which: number | Pick<ClassCode, 'school' | 'grade' | 'name'>,
): Promise<string> {
  const found = (await classCodes(service)).find((c) =>
    typeof which === 'number'
      ? c.id === which
      : c.school === which.school && c.grade === which.grade && c.name === which.name,
  )
  if (!found) throw new Error(`no class ${JSON.stringify(which)}`)
  return found.code
}
