/*
 * Opens one assessment window and one practice window on a service whose recogniser hears the same
 * two irrelevant words in every recording, and compares what follows. A single app, built with the
 * assessment setting on, serves both tests, while each test makes its own scene and user and so
 * does not depend on the other. The user's is_initial value decides the kind of window, because
 * openChat sends is_initial false in both cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, signedInUser } from './helper'
import { insertScene, openChat, say } from './chat-fixtures'

// Every answer is heard, and none fits its step: words that have nothing to do with the script.
const offTopic = {
  engine: 'test',
  // Takes no argument, so the audio has no influence: the tone that say uploads comes back as two
  // words heard with high confidence.
  recognise: async () => ({
    text: 'pizza banana',
    words: [
      { word: 'pizza', start: 0, end: 0.4, confidence: 0.95 },
      { word: 'banana', start: 0.5, end: 0.9, confidence: 0.95 },
    ],
    engine: 'test',
  }),
}

let app: FastifyInstance
beforeAll(async () => {
  app = await build({
    settings: { initialAssessment: true },
    chat: { greetingWaitMs: 20 },
    speech: { recogniser: offTopic },
  })
})
afterAll(() => app.close())

describe('the initial assessment', () => {
  it('takes each answer and moves on, never asking again, and ends after its last line', async () => {
    const scene = await insertScene(app, 8)
    const user = await signedInUser(app, { is_initial: 1 })
    const opened = await openChat(app, user, scene)
    expect(opened.data.is_initial).toBe(true)
    // The loop length comes from the window itself, not from the scene's 8 exchanges, because an
    // assessment may use fewer steps than the script has.
    const total = opened.data.remaining_dialog_groups + opened.data.used_dialog_groups
    const windowId = opened.data.chat_window_id
    const said: string[] = []
    for (let i = 1; i <= total; i++) {
      const answer = await say(app, user, windowId, `assess-${i}`)
      expect(answer.data.used_dialog_groups).toBe(i)
      const reply = answer.data.chat_records.find((r) => r.role !== 'user')!
      said.push(reply.content)
      if (i === total) expect(reply.is_finally).toBe(true)
    }
    expect(said.filter((c) => c.startsWith('Let me ask again'))).toEqual([])
    const window = await app.db
      .selectFrom('chat_windows')
      .select(['status', 'used_groups'])
      .where('id', '=', windowId)
      .executeTakeFirstOrThrow()
    expect(window).toMatchObject({ used_groups: total })
  })

  it('still asks a practice conversation’s step again once', async () => {
    const scene = await insertScene(app, 3)
    const user = await signedInUser(app, { is_initial: 0 })
    const opened = await openChat(app, user, scene)
    expect(opened.data.is_initial).toBe(false)
    const answer = await say(app, user, opened.data.chat_window_id, 'practice-1')
    // The misfit answer uses up no step, so the count stays at 0 where the assessment above would
    // have reached 1.
    expect(answer.data.used_dialog_groups).toBe(0)
    expect(answer.data.chat_records.find((r) => r.role !== 'user')!.content).toMatch(/^Let me ask again/)
  })
})
