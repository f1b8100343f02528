// The chat page's title over every scene's picture, at the three sizes.
import { expect, test } from 'vitest'
import { browserSuite, call, newGuest, onTop, openAt, SIZES } from './accounts'
import { settled, textContrastOverBackdrop } from './boxes'
import { screenshot } from './harness'

const suite = browserSuite({ INITIAL_ASSESSMENT: 'off' })

test('the chat title "口语训练" and the character’s description read clearly over every scene’s picture at every size', async () => {
  const token = await newGuest(suite.service)
  const topics = await call<{ id: number; title: string }[]>(suite.service, '/user/v2/topics', { token })
  // Guards the loop below: with an empty list it would measure nothing and the test would pass.
  expect(topics.data.length).toBeGreaterThanOrEqual(8)
  const page = await suite.fresh(SIZES[1]!)
  // Weak spots are gathered and compared with an empty list at the end, so one run names each
  // scene, size and part that falls short, with its ratio, such as 4.31.
  const poor: string[] = []
  for (const topic of topics.data) {
    await openAt(page, suite.service, '/pages/chat/chatindex', {
      Authorization: token,
      AiHeadImgKey: 1,
      TopicesKey: topic.id,
    })
    const chat = onTop(page, 'pages/chat/chatindex')
    // The picture and the first bubble have to be there before measuring, or the contrast would be
    // taken over a page still being built.
    await chat.locator('img.scene').waitFor({ timeout: 20_000 })
    await chat.locator('[data-testid=ai-bubble]').first().waitFor({ timeout: 20_000 })
    for (const size of SIZES) {
      await page.setViewportSize(size)
      await settled(page)
      // Large bold text needs 3:1; the title is held to the 4.5:1 of body text, as is the description.
      for (const part of ['.head .title', '.role-card .desc']) {
        const worst = await textContrastOverBackdrop(page, `[data-route="pages/chat/chatindex"] ${part}`)
        if (worst < 4.5) poor.push(`${topic.title} ${size.name} ${part}: ${worst.toFixed(2)}`)
      }
      await screenshot(page, `chat-title-${topic.id}-${size.name}`)
    }
    // Puts back the size the page began with, so each scene is opened under the same conditions as
    // the first.
    await page.setViewportSize(SIZES[1]!)
  }
  expect(poor).toEqual([])
}, 240_000)
