// What declaring a route's answer costs or saves: the same chat window (twenty lines with their scores)
// answered by a route serialised from its contract and by one without a response schema (plain
// JSON.stringify), both with the same request schema, through Fastify's inject, in alternating rounds.
import Fastify from 'fastify'
import { expect, test } from 'vitest'
import { Chat, type Envelope } from '@spoken/contract'
import { contract } from '../service/src/schemas'

/**
 * An even number of rounds lets each route go first equally often, three times out of six. Each
 * route answers 6 × 3000 = 18,000 timed requests in all.
 */
const ROUNDS = 6
const REQUESTS_PER_ROUND = 3000

/**
 * Builds the one fixed answer both routes return, so neither timing includes making the data.
 */
function window(): Envelope<Chat.ChatWindow> {
  // Even indexes give the character's lines and odd ones the user's, ten of each. Index 0 becomes
  // record 1, 'system', with a null report; index 1 becomes record 2, 'user', with code m1, a
  // report and a null current_index. Both the null and the filled form of those fields are
  // therefore serialised.
  const records: Chat.ChatRecord[] = Array.from({ length: 20 }, (_, i) => ({
    chat_record_id: i + 1,
    chat_window_id: 7,
    msg_code: i % 2 ? `m${i}` : '',
    role: i % 2 ? 'user' : 'system',
    sort: i + 1,
    is_completed: true,
    is_finally: i === 19,
    audio_url: `/media/audio/tts/2026-12/${'a'.repeat(36)}.wav?e=1798000000&s=${'b'.repeat(43)}`,
    audio_length: 2.35,
    content: 'What would you like to eat today? I would like some noodles, please.',
    translate_content: '你今天想吃什么？我想吃面条。',
    current_index: i % 2 ? null : i,
    point: 0,
    image_url: '',
    voice_report:
      i % 2
        ? {
            chat_record_id: i + 1,
            fluency_score: 7.5,
            pronunciation_accuracy: 8.1,
            fluency_detail: '说得比较流利',
            pronunciation_accuracy_detail: '发音清楚',
            grammar_suggestions_detail: '',
          }
        : null,
  }))
  const role = {
    id: 1,
    nickname: 'Lily',
    description: '活泼*爱笑',
    home_mini_url: '/media/seed/roles/lily.png',
    avatar_url: '/media/seed/roles/lily.png',
    version: 1,
    is_initial: false,
  }
  const topic = { id: 2, title: '点餐', title_en: 'Ordering food', mini_url: '', background_url: '' }
  const data = {
    chat_window_id: 7,
    chat_records: records,
    role_model: role,
    topic,
    is_initial: false,
    is_finish: false,
    remaining_dialog_groups: 3,
    used_dialog_groups: 7,
  }
  return { code: 200, success: true, message: '成功', data }
}

test('a chat window answered from its contract against plain JSON.stringify', async () => {
  const body = window()
  const app = Fastify()
  // Stays undefined until the first request to /declared, because the compiled function is taken
  // from that request's reply.
  let serialise: ((payload: { [key: string]: unknown }) => string) | undefined
  app.route({
    ...contract(Chat.chatDetail),
    url: '/declared',
    handler: async (_request, reply) => {
      serialise = reply.getSerializationFunction('200')
      return body
    },
  })
  // The same request schema, so that only the answer's serialisation differs.
  app.get('/plain', { schema: { querystring: Chat.chatDetail.querystring } }, async () => body)
  await app.ready()
  const declared = await app.inject({ url: '/declared?chat_window_id=7' })
  const plain = await app.inject({ url: '/plain?chat_window_id=7' })
  // A serialiser built from a schema can drop fields the schema does not declare. Equal answers
  // show that both routes send the same content, so the contract gains nothing by leaving data
  // out.
  expect(declared.json()).toEqual(plain.json())

  const run = async (url: string) => {
    const started = performance.now()
    // Requests go one after another, so the total divided by their count is the time of one
    // request, not throughput under load.
    for (let i = 0; i < REQUESTS_PER_ROUND; i++) await app.inject({ url })
    return performance.now() - started
  }
  const totals = { declared: 0, plain: 0 }
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which goes first, so that warming up and load on the machine fall on both alike.
    const order = round % 2 ? (['plain', 'declared'] as const) : (['declared', 'plain'] as const)
    for (const name of order) {
      totals[name] += await run(`/${name}?chat_window_id=7`)
    }
  }
  await app.close()

  // The serialisers alone, without the rest of a request.
  const direct = { declared: 0, plain: 0 }
  // Set by the /declared request made before the rounds; it is a plain function and still works
  // once the app is closed.
  const fn = serialise!
  expect(JSON.parse(fn(body))).toEqual(body)
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now()
    // Five times as many calls as requests in a round, since one call alone is much shorter:
    // 15,000 per round, 90,000 over six.
    for (let i = 0; i < REQUESTS_PER_ROUND * 5; i++) fn(body)
    direct.declared += performance.now() - started
    started = performance.now()
    for (let i = 0; i < REQUESTS_PER_ROUND * 5; i++) JSON.stringify(body)
    direct.plain += performance.now() - started
  }
  // Milliseconds in total to microseconds per call: 900 ms gives 900 × 1000 / 90,000 = 10.0. The
  // factor 5 must match the loops above.
  const each = (ms: number) => ((ms * 1000) / (ROUNDS * REQUESTS_PER_ROUND * 5)).toFixed(1)
  console.log(
    `chat window serialiser alone: declared ${each(direct.declared)} µs, JSON.stringify ${each(direct.plain)} µs; ` +
      `plain / declared = ${(direct.plain / direct.declared).toFixed(2)}`,
  )
  // The same conversion over 18,000 requests: 1800 ms gives 100.0 µs.
  const per = (ms: number) => ((ms * 1000) / (ROUNDS * REQUESTS_PER_ROUND)).toFixed(1)
  console.log(
    `chat window answer: declared ${per(totals.declared)} µs, plain ${per(totals.plain)} µs per request; ` +
      `plain / declared = ${(totals.plain / totals.declared).toFixed(2)} (above 1: the contract is faster)`,
  )
})
