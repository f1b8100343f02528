/*
 * Checks the dictionary endpoint by reading its HTML entries the way the app does, with patterns
 * for phonetics and meanings. Lookups share one signed-in pupil and go through a helper that
 * insists on status 200, while tests of refusals use the lower-level search and look at the status
 * or error code themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser, type TestUser } from './helper'
import { seedTopics } from '../src/db/seed/topics'
import { glossarySenses } from '../src/dict/glossary'
import { NO_MEANING } from '../src/dict/dictionary'

let app: FastifyInstance
let pupil: TestUser

beforeAll(async () => {
  app = await build()
  pupil = await signedInUser(app)
})
afterAll(() => app.close())

/**
 * The word is of unknown type so that a test can send a number. The default headers are evaluated
 * at each call, after the pupil has been signed in; an empty object makes the call anonymous.
 */
async function search(word: unknown, headers: Record<string, string> = pupil.headers) {
  const res = await app.inject({ method: 'POST', url: '/user/v1/dicts/search', headers, payload: { word } })
  return { status: res.statusCode, body: envelope<{ content: string } | null>(res) }
}

async function entry(word: string): Promise<string> {
  const { status, body } = await search(word)
  expect(status, word).toBe(200)
  return body.data!.content
}

// As the app reads an entry: the phonetics after 英 and 美 inside the first h2.
function phonetics(html: string): string[] {
  // Without a first h2 the text is empty and the result is an empty list, so callers can test for
  // missing phonetics by length.
  const h2 = /<h2>([\s\S]*?)<\/h2>/.exec(html)?.[1] ?? ''
  return [...h2.matchAll(/[英美]\s*<span class="phonetic">([^<]*)<\/span>/g)].map((m) => m[1]!.trim())
}

const meanings = (html: string) =>
  [...html.matchAll(/<span class="meaning">([^<]*)<\/span>/g)].map((m) => m[1])

describe('the dictionary', () => {
  it('has both phonetics and a Chinese meaning for every word of every seeded line and hint', async () => {
    // Collects each distinct word once. The pattern keeps straight and curly apostrophes and
    // hyphens inside a word, so "it's" is looked up whole.
    const words = new Set(
      seedTopics.flatMap((t) =>
        t.lines.flatMap((l) => `${l.content} ${l.hint}`.match(/[A-Za-z0-9_'’-]+/g) ?? []),
      ),
    )
    // Guards against a nearly empty word list, with which the loop would pass without testing
    // much.
    expect(words.size).toBeGreaterThan(200)
    const lacking: string[] = []
    for (const word of words) {
      const html = await entry(word)
      const [gb, us, ...more] = phonetics(html)
      // Exactly two transcriptions are required, each between slashes with something inside; a
      // third one counts as a failure too.
      const ok = /^\/.+\/$/.test(gb ?? '') && /^\/.+\/$/.test(us ?? '') && more.length === 0
      if (!ok || !meanings(html).some((m) => /\p{Script=Han}/u.test(m ?? '')) || html.includes(NO_MEANING)) {
        // Words are gathered rather than failing at the first, so one run names every gap.
        lacking.push(word)
      }
    }
    expect(lacking).toEqual([])
    // Two transcriptions per word through one engine; a busy machine needs room for a few hundred words.
  }, 90_000)

  it.each([
    ['Ducks', 'duck'],
    ['played', 'play'],
    ['Hello!', 'hello'],
    ['leaves', 'leaf'],
    ['flying', 'fly'],
    ['came', 'come'],
    ['bigger', 'big'],
    ['swimming', 'swim'],
    ['strawberries', 'strawberry'],
    ['Lily’s', 'lily'],
  ])('finds the base word of %s', async (word, base) => {
    const html = await entry(word)
    // An entry shows one meaning element per glossary sense, with that sense's meanings joined by
    // a full-width semicolon. A base word missing from the glossary would throw here.
    expect(meanings(html)).toEqual(glossarySenses(base)!.map((s) => s.meanings.join('；')))
    expect(phonetics(html)).toHaveLength(2)
  })

  it('gives an example from the seeded scripts with the word in bold, and none for a word they lack', async () => {
    const ducks = await entry('ducks')
    expect(ducks).toMatch(/<p class="example-en">[^<]*<b>ducks<\/b>/)
    expect(ducks).toContain('<p class="example-zh">我也是！我看到池塘里有几只鸭子。')
    const dog = await entry('dog')
    expect(meanings(dog)).toEqual(['狗'])
    expect(dog).not.toContain('example')
  })

  it('says plainly when it knows no meaning, and names a punctuation mark', async () => {
    const giraffe = await entry('giraffe')
    expect(giraffe).toContain(NO_MEANING)
    // A word without a known meaning is still transcribed twice.
    expect(phonetics(giraffe)).toHaveLength(2)
    const mark = await entry('!')
    expect(meanings(mark)[0]).toContain('感叹号')
    expect(phonetics(mark)).toEqual([])
    expect(await entry('好')).toContain(NO_MEANING)
  })

  it('never echoes markup it was sent', async () => {
    for (const word of [
      'x"><svg/onload=alert(1)>',
      '<script>alert(1)</script>',
      "it's<img/src=x/onerror=1>",
    ]) {
      // These inputs contain no spaces, so they are answered with status 200 like a single word,
      // and the check applies to a real entry.
      const html = await entry(word)
      expect(html).not.toMatch(/<(svg|script|img)/i)
    }
  })

  it('refuses an empty word, a sentence or a long text, and a caller without a session', async () => {
    // Covers blank text, several words, 65 letters and a value that is not a string; each must end
    // in 400.
    for (const word of ['', '   ', 'I like apples', 'a'.repeat(65), 42]) {
      const { status, body } = await search(word)
      expect(status, String(word)).toBe(400)
      expect(body.success).toBe(false)
    }
    const anonymous = await search('apple', {})
    expect(anonymous.body.error_code).toBe(101)
  })
})
