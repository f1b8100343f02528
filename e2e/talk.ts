// Talking on the chat page as a child does: hold the talk button while the fake microphone speaks.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { plays, screenshot } from './harness'

// Free: nothing sending or playing, and the conversation not over (a finished button looks free too).
export const FREE = '[data-testid=talk] .talk-btn:not(.finished) .label:not(.grey)'

export const ENDED = '本次口语练习结束'

/**
 * Until an element that `selector` matches is shown. Unlike `page.waitForSelector` it leaves no handle to
 * the element behind, which would keep it and its component in memory after its page has gone.
 */
export async function waitShown(page: Page, selector: string, timeout = 30_000) {
  await page.waitForFunction(
    (s) => [...document.querySelectorAll(s)].some((el) => el.checkVisibility()),
    selector,
    {
      timeout,
    },
  )
}

/** Waits until the talk button is free again. */
export async function waitUnlocked(page: Page, timeout = 30_000) {
  await waitShown(page, FREE, timeout)
}

// How long the child speaks, counted from the start of the recording: the test's input, not a wait.
export const SPEECH_MS = 2000

/** Presses the talk button and waits until the recording runs (the screen dims). */
export async function startSpeaking(page: Page) {
  const box = await page.locator('[data-testid=talk]').boundingBox()
  if (!box) throw new Error('no talk button')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await waitShown(page, '.chat-send .overlay', 5000)
}

/** Holds the talk button while the microphone speaks for `ms` from the start of the recording. */
export async function speak(page: Page, ms = SPEECH_MS) {
  await startSpeaking(page)
  await page.waitForTimeout(ms)
  await page.mouse.up()
}

/**
 * One turn: the child speaks, the line shows, the reply is heard, and then either the child may talk
 * again or the closing line has played (answers true). A stuck turn leaves a screenshot named after it.
 */
export async function talkTurn(
  page: Page,
  name: string,
  options: {
    replyTimeout?: number
    /** What the child does once the line shows, before the reply. */ then?: () => Promise<void>
    /** false: answer (false) once the reply is heard, for a reply that closes the talk in its own way. */
    untilFree?: boolean
  } = {},
): Promise<boolean> {
  const { replyTimeout = 30_000, untilFree = true } = options
  const before = await plays(page)
  const users = await page.locator('[data-testid=user-bubble]').count()
  await speak(page)
  // the child's line shows at once, waiting for the service
  await expect.poll(() => page.locator('[data-testid=user-bubble]').count()).toBe(users + 1)
  const stuck = (what: string) => async (e: unknown) => {
    await screenshot(page, `${name}-${what}`)
    throw e
  }
  await options.then?.().catch(stuck('then'))
  // the reply is heard
  await expect
    .poll(() => plays(page), { timeout: replyTimeout })
    .toBeGreaterThan(before)
    .catch(stuck('stuck'))
  if (!untilFree) return false
  await page
    .waitForFunction(
      ({ free, ended }) => document.body.innerText.includes(ended) || document.querySelector(free) !== null,
      { free: FREE, ended: ENDED },
      { timeout: 60_000 },
    )
    .catch(stuck('locked'))
  return page.getByText(ENDED).isVisible()
}
