// The chat page as the browser benchmarks open it: the demo child signed in, a scene opened, and its
// greeting heard (the benchmarks' init scripts keep `__marks.plays`).
import type { Page } from 'playwright-core'
import { openAt } from '../e2e/accounts'

export async function signIn(service: { url: string }): Promise<string> {
  const res = await fetch(`${service.url}/api/v1/users/login/by_password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: 'demo', password: 'demo1234' }),
  })
  return ((await res.json()) as { data: { api_token: string } }).data.api_token
}

/** Opens the first character's conversation in the scene and waits for the greeting to play. */
export async function openChat(page: Page, service: { url: string }, token: string, topic = 1) {
  await openAt(page, service, '/pages/chat/chatindex', {
    Authorization: token,
    AiHeadImgKey: 1,
    TopicesKey: topic,
  })
  await page.waitForSelector('.chat-page')
  await page.waitForFunction(
    () => (window as unknown as { __marks: { plays: unknown[] } }).__marks.plays.length >= 1,
  )
}
