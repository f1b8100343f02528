import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { installFakePlatform } from '@/testing/platform'
import { LiteralKey, translationKey } from '@/storageKeys'
import { translateText } from './translate'
import { applySettings, resetSettings } from '@/settings'
import { readingTokens, translateScrollTarget } from './tokens'
import textTranslateBox from './textTranslateBox.vue'

let p: FakePlatform
const TOKEN_URL = '/outside/translator/translate/auth'
/**
 * The question mark keeps this from matching the token address, which goes on with `/auth` after
 * the same path.
 */
const TRANSLATE = /\/outside\/translator\/translate\?/

const answer = (text: string) => ({ body: [{ translations: [{ text, to: 'zh-CHS' }] }] })
/**
 * What marks a refusal is `error.code` 401001 in the body; translateText does not look at the
 * status.
 */
const refused = { status: 401, body: { error: { code: 401001, message: 'expired' } } }
/**
 * A string must match the end of the URL, a regular expression any part of it.
 */
const sent = (match: RegExp | string) =>
  p.http.requests.filter((r) => (typeof match === 'string' ? r.url.endsWith(match) : match.test(r.url)))

beforeEach(() => {
  p = installFakePlatform()
  setActivePinia(createPinia())
})

describe('the translation token', () => {
  it.each([
    ["the service's own stand-in", '/outside/translator', 'session-1'],
    ['an outside token endpoint', 'https://translator.example.com/api', undefined],
  ])('is asked of %s with the session token only when it is ours', async (_name, tokenUrl, sentToken) => {
    applySettings({ translateTokenUrl: tokenUrl })
    try {
      p.storage.set('Authorization', 'session-1')
      p.http.on(/translate\/auth$/, { body: 'tok' })
      p.http.on(TRANSLATE, answer('好'))
      await translateText('t1', 'zh-CHS', 'Good')
      const [asked] = sent(/translate\/auth$/) as (RecordedRequest & { kind: 'request' })[]
      expect(asked?.headers?.Authorization).toBe(sentToken)
    } finally {
      resetSettings()
    }
  })
})

describe('translateText', () => {
  it('fetches a token once, sends the line as the service expects and keeps the translation', async () => {
    p.http.on(TOKEN_URL, { body: 'tok-1' })
    p.http.on(TRANSLATE, answer('你好！'))
    expect(await translateText('12abc', 'zh-CHS', 'Hello!')).toBe('你好！')
    const [post] = sent(TRANSLATE) as (RecordedRequest & { kind: 'request' })[]
    expect(post).toMatchObject({
      method: 'POST',
      url: '/outside/translator/translate?from=en&to=zh-CHS&api-version=3.0',
      headers: { 'Content-Type': 'application/json', Authorization: 'tok-1' },
      json: [{ Text: 'Hello!' }],
    })
    expect(p.storage.get(LiteralKey.translateAuth)).toBe('tok-1')
    expect(p.storage.get(translationKey('12abc', 'zh-CHS'))).toBe('你好！')
    // Asked again, the stored token and translation answer without a request.
    expect(await translateText('12abc', 'zh-CHS', 'Hello!')).toBe('你好！')
    // Still two: one GET for the token and one POST for the translation.
    expect(p.http.requests).toHaveLength(2)
  })

  it('replaces a refused token once and then gives up with an empty translation', async () => {
    p.storage.set(LiteralKey.translateAuth, 'old')
    p.http.on(TOKEN_URL, { body: 'fresh' })
    p.http.on(TRANSLATE, answer('好的'))
    // This refusal serves a single request, ahead of the lasting answer scripted above it: the old
    // token is turned down, the fresh one gets 好的.
    p.http.on(TRANSLATE, refused, { times: 1 })
    expect(await translateText('1a', 'zh-CHS', 'OK')).toBe('好的')
    expect(
      sent(TRANSLATE).map((r) => (r as { headers: Record<string, string> }).headers.Authorization),
    ).toEqual(['old', 'fresh'])

    // Drops the token "fresh" kept by the first half, so the next call has to fetch one again.
    p.storage.clear()
    p.http.on(TRANSLATE, refused)
    expect(await translateText('2b', 'zh-CHS', 'OK')).toBe('')
    // Two requests from the first half and two refused attempts here; a third attempt would make
    // it five.
    expect(sent(TRANSLATE)).toHaveLength(4)
    expect(p.storage.get(translationKey('2b', 'zh-CHS'))).toBe('')
  })

  it('keeps no token the endpoint refused, and no translation it did not get', async () => {
    p.http.on(TOKEN_URL, { status: 500, body: 'busy' })
    p.http.on(TRANSLATE, { body: [{ translations: [] }] })
    expect(await translateText('3c', 'zh-CHS', 'Hi')).toBe('')
    expect((sent(TRANSLATE)[0] as { headers: Record<string, string> }).headers.Authorization).toBe('busy')
    // "busy" went out with the one request but was not kept, because it came with status 500. An
    // empty read here means nothing is stored under the key.
    expect(p.storage.get(LiteralKey.translateAuth)).toBe('')
    expect(p.storage.get(translationKey('3c', 'zh-CHS'))).toBe('')

    // No token was kept above, so this call fetches one and then gets no answer to the translation
    // itself; it must resolve to an empty text, not reject.
    p.http.on(TRANSLATE, 'no-response')
    p.http.on(TOKEN_URL, { body: 'tok' })
    expect(await translateText('3c', 'zh-CHS', 'Hi')).toBe('')
  })
})

describe('the translation box', () => {
  const props = { id: '7m7', entxt: "Hello! It's a well-done kite.", istransLate: true, index: 2 }

  it('shows the line as tappable words, the translation and the note', async () => {
    p.http.on(TOKEN_URL, { body: 'tok' })
    p.http.on(TRANSLATE, answer('你好！这是一只做得很好的风筝。'))
    const w = mount(textTranslateBox, { props })
    await flushPromises()
    // Apostrophes and hyphens belong to a word, so "It's" and "well-done" stay whole, while "!"
    // and "." become pieces of their own.
    expect(w.findAll('.word').map((t) => t.text())).toEqual([
      'Hello',
      '!',
      "It's",
      'a',
      'well-done',
      'kite',
      '.',
    ])
    // Put together again, the pieces must read exactly as the line did, with a space before "It's"
    // and none before "!".
    expect(w.get('.en').text()).toBe("Hello! It's a well-done kite.")
    expect(w.get('[data-testid="translate-zh"]').text()).toBe('你好！这是一只做得很好的风筝。')
    expect(w.text()).toContain('以上内容由AI生成')
  })

  it('shows the service’s own translation without asking, and a reopened box asks nothing new', async () => {
    const given = mount(textTranslateBox, { props: { ...props, transLatetxt: '已经翻译好了' } })
    await flushPromises()
    expect(given.get('[data-testid="translate-zh"]').text()).toBe('已经翻译好了')
    expect(p.http.requests).toEqual([])

    p.http.on(TOKEN_URL, { body: 'tok' })
    p.http.on(TRANSLATE, answer('第一次'))
    // The box is gone before its answer arrives. The translation is stored all the same, as
    // translateText does that and not the component.
    mount(textTranslateBox, { props }).unmount()
    await flushPromises()
    // Counted once the first box's requests are done, so any request by the reopened box would
    // show as a difference.
    const asked = p.http.requests.length
    const again = mount(textTranslateBox, { props })
    await flushPromises()
    expect(again.get('[data-testid="translate-zh"]').text()).toBe('第一次')
    expect(p.http.requests).toHaveLength(asked)
  })

  it('looks up the tapped word or punctuation mark', async () => {
    // With the translation given, the dictionary lookup is the only request that needs a scripted
    // answer.
    const w = mount(textTranslateBox, { props: { ...props, transLatetxt: '你好' } })
    p.http.on('/user/v1/dicts/search', {
      body: { code: 200, success: true, message: '', data: { content: '' } },
    })
    for (const token of ['!', 'well-done']) {
      await w
        .findAll('.word')
        .find((t) => t.text() === token)!
        .trigger('click')
    }
    await flushPromises()
    expect(sent('/user/v1/dicts/search').map((r) => (r as { data: unknown }).data)).toEqual([
      { word: '!' },
      { word: 'well-done' },
    ])
  })
})

describe('tokens and the scroll move', () => {
  it('keeps the spacing of the line', () => {
    // `space` is a flag, not a count: the two spaces before "My" give the same true as one. The
    // curly apostrophe keeps "name’s" whole, and "." follows the letter m directly, hence false.
    expect(readingTokens('Hello !  My name’s Tom.')).toEqual([
      { text: 'Hello', space: false },
      { text: '!', space: true },
      { text: 'My', space: true },
      { text: 'name’s', space: true },
      { text: 'Tom', space: true },
      { text: '.', space: false },
    ])
  })

  // No row gives a distance, so 300 applies: 700 − 450 = 250 is nearer and moves the list, 700 −
  // 400 = 300 is not and gives null. The index counts from 0, so 5 is above 4 and yields 1000 +
  // 200, while 4 yields the plain 1000.
  it.each([
    [
      'below the fifth line, near the send area: 200 px up',
      { opened: true, index: 5, sendTop: 700, bubbleTop: 450 },
      1200,
    ],
    [
      'the fifth line near the send area: back to where the child is',
      { opened: true, index: 4, sendTop: 700, bubbleTop: 450 },
      1000,
    ],
    ['far from the send area: no move', { opened: true, index: 8, sendTop: 700, bubbleTop: 400 }, null],
    ['closing a box: no move', { opened: false, index: 8, sendTop: 700, bubbleTop: 650 }, null],
  ])('%s', (_case, at, expected) => {
    expect(translateScrollTarget({ ...at, realTop: 1000 })).toBe(expected)
  })
})
