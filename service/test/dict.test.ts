/*
 * Looks words up through the search route as a signed-in pupil and reads the returned HTML back
 * with regular expressions. `search` returns the raw status and envelope, `entry` insists on a 200
 * and returns the HTML, and `phonetics` and `meanings` pick out what the tests compare. Other
 * tests call the phone conversion and the American table directly, without the app. The app and
 * the pupil are made once and only read afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser, type TestUser } from './helper'
import { seedTopics } from '../src/db/seed/topics'
import { glossarySenses } from '../src/dict/glossary'
import { NO_MEANING, transcribedWords } from '../src/dict/dictionary'
import { americanIpa } from '../src/dict/american'
import { americanTable, arpabetToIpa } from '../src/dict/arpabet'
import { dictionary as cmudict } from 'cmu-pronouncing-dictionary'

let app: FastifyInstance
let pupil: TestUser

beforeAll(async () => {
  app = await build()
  pupil = await signedInUser(app)
})
afterAll(() => app.close())

/**
 * `word` is unknown so that a number can be sent too. The default headers are evaluated at each
 * call, by which time `beforeAll` has set `pupil`.
 */
async function search(word: unknown, headers: Record<string, string> = pupil.headers) {
  const res = await app.inject({ method: 'POST', url: '/user/v1/dicts/search', headers, payload: { word } })
  return { status: res.statusCode, body: envelope<{ content: string } | null>(res) }
}

async function entry(word: string): Promise<string> {
  const { status, body } = await search(word)
  // The word is the failure message, which tells the loops over many words which one failed.
  expect(status, word).toBe(200)
  return body.data!.content
}

// As the app reads an entry: the phonetics after 英 and 美 inside the first h2.
function phonetics(html: string): string[] {
  const h2 = /<h2>([\s\S]*?)<\/h2>/.exec(html)?.[1] ?? ''
  // Rows come back in page order without their labels: index 0 is expected to be British and 1
  // American, and a missing British row would move the American one to 0.
  return [...h2.matchAll(/[英美]\s*<span class="phonetic">([^<]*)<\/span>/g)].map((m) => m[1]!.trim())
}

const meanings = (html: string) =>
  [...html.matchAll(/<span class="meaning">([^<]*)<\/span>/g)].map((m) => m[1])

describe('the dictionary', () => {
  it('has both phonetics and a Chinese meaning for every word of every seeded line and hint', async () => {
    // Hyphens and both apostrophes belong to a word, so 'bye-bye' stays whole. Case is kept, so a
    // word is looked up in each spelling the scripts use.
    const words = new Set(
      seedTopics.flatMap((t) =>
        t.lines.flatMap((l) => `${l.content} ${l.hint}`.match(/[A-Za-z0-9_'’-]+/g) ?? []),
      ),
    )
    // Guards against an empty or tiny set, with which the loop below would pass without proving
    // anything.
    expect(words.size).toBeGreaterThan(200)
    const lacking: string[] = []
    for (const word of words) {
      const html = await entry(word)
      const [gb, us, ...more] = phonetics(html)
      // Exactly two rows, each with at least one character between its slashes; '//' does not
      // count.
      const ok = /^\/.+\/$/.test(gb ?? '') && /^\/.+\/$/.test(us ?? '') && more.length === 0
      if (!ok || !meanings(html).some((m) => /\p{Script=Han}/u.test(m ?? '')) || html.includes(NO_MEANING)) {
        // Collected instead of asserted at once, so one run lists every lacking word.
        lacking.push(word)
      }
    }
    expect(lacking).toEqual([])
    // Two transcriptions per word through one engine; a busy machine needs room for a few hundred words.
  }, 90_000)

  it.each([
    ['birthday', /^\/bˈɝːθdˌeɪ\/$/],
    ['bird', /ɝ/],
    ['girl', /ɝ/],
    ['her', /ɝ/],
    ['first', /ɝ/],
    ['early', /ɝ/],
    ['water', /ɚ\/$/],
    ['party', /ɑːɹ/],
  ])(
    'writes the American row of %s in General American and leaves the British row without r',
    async (word, us) => {
      const [gb, american] = phonetics(await entry(word))
      expect(american).toMatch(us)
      // The British row may hold neither an r sound nor an r-coloured vowel anywhere between its
      // slashes.
      expect(gb).toMatch(/^\/[^ɹrɚɝ]+\/$/)
    },
  )

  it('gives an r-coloured American row to every word the pronouncing dictionary says with r', async () => {
    // Matches whole phones: 'W AO1 T ER0' counts through ER0, 'HH AA1 T' does not. Words absent
    // from the pronouncing dictionary drop out.
    const rhotic = transcribedWords().filter((w) => /\b(ER[012]|R)\b/.test(cmudict[w] ?? ''))
    expect(rhotic.length).toBeGreaterThan(50)
    const lacking: string[] = []
    for (const word of rhotic) {
      const us = phonetics(await entry(word))[1] ?? ''
      if (!/[ɹɚɝ]/.test(us)) lacking.push(`${word} ${us}`)
    }
    expect(lacking).toEqual([])
  }, 90_000)

  // Compares the stored table with one worked out afresh, so a leftover entry fails as surely as a
  // missing one.
  it('holds the American table the pronouncing dictionary gives for every glossary and line word', () => {
    // When this fails after words were added: npm run american-phonetics
    expect(americanIpa).toEqual(americanTable(transcribedWords(), cmudict))
  })

  // The digit is the stress: 1 puts ˈ and 2 puts ˌ right before the vowel, not before the
  // syllable, and 0 puts nothing. It can change the vowel too: ER1 is ɝː but ER0 ɚ, AH1 is ʌ but
  // AH0 ə, IY1 is iː but IY0 i.
  it.each([
    ['B ER1 TH D EY2', 'bˈɝːθdˌeɪ'],
    ['W AO1 T ER0', 'wˈɔːtɚ'],
    ['HH AA1 T', 'hˈɑːt'],
    ['AH0 B AW1 T', 'əbˈaʊt'],
    ['CH IY1 Z', 'tʃˈiːz'],
    ['JH AH1 M P IH0 NG', 'dʒˈʌmpɪŋ'],
    ['HH AE1 P IY0', 'hˈæpi'],
  ])('writes the phones %s as %s', (phones, ipa) => {
    expect(arpabetToIpa(phones)).toBe(ipa)
  })

  it('cites a word as said alone, joins hyphened words and compounds, and leaves out what it cannot reach', () => {
    const phones = {
      and: 'AH0 N D',
      'and(2)': 'AE1 N D',
      the: 'DH AH0',
      'the(2)': 'DH AH1',
      sand: 'S AE1 N D',
      castle: 'K AE1 S AH0 L',
      bye: 'B AY1',
    }
    // 'and' takes its stressed variant, and 'the' keeps its schwa but gains a stress. In
    // 'sandcastle' the second part's main stress drops to ˌ, while both halves of 'bye-bye' keep
    // theirs. 'zorb' has no phones; 'constructor' is there because a plain object inherits a
    // property of that name, which must not pass for an entry.
    expect(americanTable(['and', 'the', 'sandcastle', 'bye-bye', 'zorb', 'constructor'], phones)).toEqual({
      and: 'ˈænd',
      the: 'ðˈə',
      sandcastle: 'sˈændkˌæsəl',
      'bye-bye': 'bˈaɪbˈaɪ',
    })
    expect(() => arpabetToIpa('Q1')).toThrow(/unknown phone/)
  })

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
    // The inflected form must show the senses of its base word, each sense's meanings joined by
    // '；' as in the page. The base has to be in the glossary.
    expect(meanings(html)).toEqual(glossarySenses(base)!.map((s) => s.meanings.join('；')))
    expect(phonetics(html)).toHaveLength(2)
  })

  it('gives an example from the seeded scripts with the word in bold, and none for a word they lack', async () => {
    const ducks = await entry('ducks')
    expect(ducks).toMatch(/<p class="example-en">[^<]*<b>ducks<\/b>/)
    // The translation has to belong to the same line as the English example.
    expect(ducks).toContain('<p class="example-zh">我也是！我看到池塘里有几只鸭子。')
    const dog = await entry('dog')
    expect(meanings(dog)).toEqual(['狗'])
    expect(dog).not.toContain('example')
  })

  it('says plainly when it knows no meaning, and names a punctuation mark', async () => {
    const giraffe = await entry('giraffe')
    expect(giraffe).toContain(NO_MEANING)
    // A word without a meaning still gets both phonetic rows.
    expect(phonetics(giraffe)).toHaveLength(2)
    const mark = await entry('!')
    expect(meanings(mark)[0]).toContain('感叹号')
    expect(phonetics(mark)).toEqual([])
    expect(await entry('好')).toContain(NO_MEANING)
  })

  it('never echoes markup it was sent', async () => {
    // None of these contains a space, since a text of several words is refused and `entry` needs a
    // 200.
    for (const word of [
      'x"><svg/onload=alert(1)>',
      '<script>alert(1)</script>',
      "it's<img/src=x/onerror=1>",
    ]) {
      const html = await entry(word)
      expect(html).not.toMatch(/<(svg|script|img)/i)
    }
  })

  it('refuses an empty word, a sentence or a long text, and a caller without a session', async () => {
    // In turn: nothing, only blanks, several words, 65 characters, and a value that is not a
    // string.
    for (const word of ['', '   ', 'I like apples', 'a'.repeat(65), 42]) {
      const { status, body } = await search(word)
      expect(status, String(word)).toBe(400)
      expect(body.success).toBe(false)
    }
    // The empty object replaces the pupil's headers, so the request carries no token.
    const anonymous = await search('apple', {})
    expect(anonymous.body.error_code).toBe(101)
  })
})
