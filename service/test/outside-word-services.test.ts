/*
 * Drives the translator and the pronunciation routes under /outside through injected requests to
 * one shared app. For the translator, a signed-in user's headers fetch a token from the auth
 * route, and that token then goes in the authorization header of each translation. The tests share
 * the app's database and data folder, so checks on stored rows narrow to one user, and the voice
 * test that counts cached files needs to be the first to ask for a voice.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, signedInUser } from './helper'
import { sniffAudioType } from '../src/speech/audio-type'
import { seedTopics } from '../src/db/seed/topics'
import { hashToken } from '../src/auth/sessions'
import { isoAt } from '../src/db/dialect'
import { GLOSS_MARK } from '../src/outside/translator'

let app: FastifyInstance
const TRANSLATE = '/outside/translator/translate?from=en&to=zh-CHS&api-version=3.0'

beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

/**
 * The auth route answers with the bare token as its body, so it is read as text and not as JSON.
 * The status is checked here so that a failed sign-in shows up at once and not as a puzzling 401
 * in a later translation.
 */
async function token(): Promise<string> {
  const user = await signedInUser(app)
  const res = await app.inject({ url: '/outside/translator/translate/auth', headers: user.headers })
  expect(res.statusCode).toBe(200)
  return res.body
}

/**
 * Wraps each text as { Text } in one array. The reply is parsed whatever its status, so refusals
 * must be JSON too or this throws.
 */
async function translate(texts: string[], authorization: string, url = TRANSLATE) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { authorization, 'content-type': 'application/json' },
    payload: JSON.stringify(texts.map((Text) => ({ Text }))),
  })
  return { status: res.statusCode, body: res.json() }
}

describe('the translator stand-in', () => {
  // Expected translations are read from the seed, but the literal 'hello ,   my name is LILY'
  // below is not: it has to match this line's hint apart from case, spaces and punctuation, so
  // rewording that hint breaks the test.
  const park = seedTopics[0]!.lines[0]!

  it('translates a seeded line or hint however it is cased, spaced and punctuated', async () => {
    const auth = await token()
    const { status, body } = await translate(
      [
        park.content,
        `  ${park.content.toUpperCase().replace(/[!?.]/g, '')}  `,
        park.hint,
        'hello ,   my name is LILY',
      ],
      auth,
    )
    expect(status).toBe(200)
    // Answers are compared by position: one entry for each text sent, in the order sent.
    expect(body.map((e: { translations: { text: string }[] }) => e.translations[0]!.text)).toEqual([
      park.translate,
      park.translate,
      park.hintTranslate,
      park.hintTranslate,
    ])
  })

  it('glosses other text word by word from the dictionary, and says so', async () => {
    // The token goes with a Bearer prefix here and bare in the other tests, so both forms have to
    // stay accepted.
    const { body } = await translate(['I want a big giraffe, please.'], `Bearer ${await token()}`)
    const text: string = body[0].translations[0].text
    expect(text.startsWith(GLOSS_MARK)).toBe(true)
    expect(text).toContain('want（想要）')
    // The comma straight after the word shows that it passed through without a gloss, while the
    // full stop after the gloss of 'please' shows that punctuation is kept.
    expect(text).toContain('giraffe,')
    expect(text).toContain('please（请）.')
  })

  it('gives a token only to a signed-in user of the service', async () => {
    for (const headers of [{}, { authorization: 'not-a-session' }]) {
      const res = await app.inject({ url: '/outside/translator/translate/auth', headers })
      expect([res.statusCode, res.json<{ error: { code: number } }>().error.code]).toEqual([401, 401001])
    }
  })

  it('refuses a missing, unknown or expired token with 401001', async () => {
    // The table holds hashes, not tokens, so the row is written under hashToken of the text that
    // is sent below. Its expiry lies one second in the past.
    await app.db
      .insertInto('translator_tokens')
      .values({ token_hash: hashToken('expired-token'), expires_at: isoAt(Date.now() - 1000) })
      .execute()
    for (const authorization of ['', 'not-a-token', 'expired-token']) {
      const { status, body } = await translate(['Hello!'], authorization)
      expect(status).toBe(401)
      expect(body.error.code).toBe(401001)
    }
  })

  it('gives a session one live token however often it asks, and ends it at sign-out', async () => {
    const user = await signedInUser(app)
    const ask = async () =>
      (await app.inject({ url: '/outside/translator/translate/auth', headers: user.headers })).body
    // All 20 requests are started before any is awaited, so they can overlap. Looking for a token
    // and then inserting one without a guard could hand out several here.
    const tokens = await Promise.all(Array.from({ length: 20 }, ask))
    expect(new Set(tokens).size).toBe(1)
    // Equal answers alone would not rule out spare rows, so the table is counted too. The join to
    // sessions keeps out tokens that other tests made for other users.
    const minted = await app.db
      .selectFrom('translator_tokens')
      .innerJoin('sessions', 'sessions.id', 'translator_tokens.session_id')
      .select('translator_tokens.token_hash')
      .where('sessions.user_id', '=', user.userId)
      .execute()
    expect(minted).toHaveLength(1)
    // Another session of the same child has a token of its own.
    const other = await signedInUser(app)
    expect(
      await (async () =>
        (await app.inject({ url: '/outside/translator/translate/auth', headers: other.headers })).body)(),
    ).not.toBe(tokens[0])

    // The token has to work before the sign-out, or the 401 afterwards would prove nothing about
    // the session's end.
    expect((await translate(['Hello!'], tokens[0]!)).status).toBe(200)
    const out = await app.inject({ method: 'DELETE', url: '/user/v1/signout', headers: user.headers })
    expect(out.statusCode).toBe(200)
    const after = await translate(['Hello!'], tokens[0]!)
    expect([after.status, after.body.error.code]).toEqual([401, 401001])
  })

  it('a token that has expired is replaced by a new one', async () => {
    const user = await signedInUser(app)
    const ask = async () =>
      (await app.inject({ url: '/outside/translator/translate/auth', headers: user.headers })).body
    const first = await ask()
    // Ages the stored row by hand instead of waiting: one millisecond in the past is enough to
    // count as expired.
    await app.db
      .updateTable('translator_tokens')
      .set({ expires_at: isoAt(Date.now() - 1) })
      .where('token_hash', '=', hashToken(first))
      .execute()
    const second = await ask()
    expect(second).not.toBe(first)
    expect((await translate(['Hello!'], second)).status).toBe(200)
    expect((await translate(['Hello!'], first)).status).toBe(401)
  })

  it('refuses a body far bigger than a line before reading it, and still takes a long line', async () => {
    const auth = await token()
    // 56 characters repeated 20 times make 1120, which must pass; the text sent further down has
    // 1048576 and must get 413. The body limit has to lie between the two.
    const line = 'Can you tell me about your favourite animal at the zoo? '.repeat(20)
    expect((await translate([line], auth)).status).toBe(200)
    const res = await app.inject({
      method: 'POST',
      url: TRANSLATE,
      headers: { authorization: auth, 'content-type': 'application/json' },
      payload: JSON.stringify([{ Text: 'a'.repeat(1024 * 1024) }]),
    })
    expect([res.statusCode, res.json().error.code]).toEqual([413, 400050])
  })

  it('answers a request it cannot serve in the API’s own error shape', async () => {
    const auth = await token()
    // The token is valid throughout, so each refusal comes from the request itself: no
    // api-version, an unsupported target language, an object in place of an array, an empty array,
    // and JSON that breaks off. The status is 400 for each, so only the code tells the causes
    // apart.
    const cases: [string, string, number][] = [
      ['/outside/translator/translate?from=en&to=zh-CHS', '[{"Text":"Hi"}]', 400021],
      ['/outside/translator/translate?from=en&to=fr&api-version=3.0', '[{"Text":"Hi"}]', 400036],
      [TRANSLATE, '{"Text":"Hi"}', 400000],
      [TRANSLATE, '[]', 400000],
      [TRANSLATE, '[{"Text":', 400074],
    ]
    for (const [url, payload, code] of cases) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { authorization: auth, 'content-type': 'application/json' },
        payload,
      })
      // The second argument names the failing case, since all five run inside one test.
      expect(res.statusCode, payload).toBe(400)
      expect(res.json().error.code, `${url} ${payload}`).toBe(code)
    }
  })
})

describe('the pronunciation stand-in', () => {
  const voice = (query: string) => app.inject({ url: `/outside/dict/dictvoice?${query}` })

  it('speaks a word in a British and an American voice, the second time from its cache', async () => {
    const gb = await voice('audio=apple&type=1')
    const us = await voice('audio=Apple&type=2')
    for (const res of [gb, us]) {
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('audio/mpeg')
      expect(sniffAudioType(res.rawPayload)?.kind).toBe('mp3')
    }
    // Different bytes show that the type reaches the synthesiser and is part of what the cache
    // tells apart; otherwise the second request would get the first one's audio.
    expect(gb.rawPayload.equals(us.rawPayload)).toBe(false)
    const folder = path.join(app.settings.dataDir, 'dictvoice')
    const files = fs.readdirSync(folder)
    expect(files).toHaveLength(2)
    const again = await voice('audio=apple&type=1')
    expect(again.rawPayload.equals(gb.rawPayload)).toBe(true)
    // The same file list after the repeat means that nothing was added for a word and type already
    // stored.
    expect(fs.readdirSync(folder)).toEqual(files)
    expect((await voice('audio=ice%20cream&type=2')).statusCode).toBe(200)
  })

  // The encoded symbols decode to the single value 'a&type=2', which must be refused and not read
  // as a second parameter. Spaces alone are no ground for refusal, as 'ice cream' is accepted
  // above.
  it.each([
    ['a sentence', 'audio=I%20like%20red%20apples&type=1'],
    ['an empty word', 'audio=&type=1'],
    ['no word', 'type=2'],
    ['a symbol that would change the address', 'audio=a%26type%3D2&type=1'],
    ['Chinese', 'audio=%E4%BD%A0%E5%A5%BD&type=1'],
    ['a long text', `audio=${'a'.repeat(41)}&type=1`],
    ['an unknown type', 'audio=apple&type=3'],
  ])('answers %s with a clear 400', async (_case, query) => {
    const res = await voice(query)
    expect(res.statusCode).toBe(400)
    // The message must hold at least one Chinese character; the u flag is needed for
    // \p{Script=Han} to work.
    expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(/\p{Script=Han}/u) })
  })
})
