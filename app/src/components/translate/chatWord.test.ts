// @vitest-environment jsdom
// DOMPurify sanitises truthfully only on jsdom.
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { installFakePlatform } from '@/testing/platform'
import { useUsewordStore } from '@/stores/usewordStore'
import { parseDictHtml } from './parseDictHtml'
import chatWord from './chatWord.vue'

let p: FakePlatform
const SEARCH = '/user/v1/dicts/search'
/**
 * The envelope of a successful lookup; the entry's HTML travels in `data.content`.
 */
const found = (content: string) => ({
  body: { code: 200, success: true, message: '成功', data: { content } },
})

/**
 * An entry in the shape parseDictHtml cuts up: the `h4` and `h2` are taken out, the sense
 * paragraph stays. The `h4` is kept on one line because its pattern does not cross line breaks,
 * while the one for `h2` does.
 */
const entry = (h2: string) =>
  `<h4>duck</h4>\n<h2>${h2}</h2>\n<p class="sense"><span class="pos">n.</span> <span class="meaning">鸭子</span></p>`

// A new Pinia for each test gives it a store of its own, so a word or an open panel left by one
// test does not reach the next.
beforeEach(() => {
  p = installFakePlatform()
  setActivePinia(createPinia())
})

describe('parseDictHtml', () => {
  // Each row gives a name, the content of the `h2`, then the first and the second transcription.
  // The spaces inside the first span must be trimmed off. In the second row 美 stands first, so
  // /us/ lands in `ensymbol`: the fields are filled by position.
  it.each([
    [
      'both, British first',
      '英 <span class="phonetic"> /dʌk/ </span> 美 <span class="phonetic">/dʌk-us/</span>',
      '/dʌk/',
      '/dʌk-us/',
    ],
    [
      'American listed first: the order counts, not the label',
      '美<span class="phonetic">/us/</span>\n英 <span class="phonetic">/gb/</span>',
      '/us/',
      '/gb/',
    ],
    ['only one: it is the British one', '英 <span class="phonetic">/dʌk/</span>', '/dʌk/', ''],
    ['none', '', '', ''],
  ])('%s', (_case, h2, ensymbol, uasymbol) => {
    const parsed = parseDictHtml(entry(h2))
    expect(parsed).toMatchObject({ ensymbol, uasymbol })
    expect(parsed.html).not.toMatch(/<h[24]/)
    expect(parsed.html).toContain('鸭子')
  })

  // An entry without headings has nothing to cut, so its body is the whole input.
  it('gives nothing for nothing, and leaves an entry without headings whole', () => {
    expect(parseDictHtml('')).toEqual({ html: '', ensymbol: '', uasymbol: '' })
    expect(parseDictHtml('<p>鸭子</p>')).toEqual({ html: '<p>鸭子</p>', ensymbol: '', uasymbol: '' })
  })
})

describe('getword', () => {
  it('opens the panel with the entry, and a failed lookup changes nothing', async () => {
    const store = useUsewordStore()
    p.http.on(
      SEARCH,
      found(entry('英 <span class="phonetic">/a/</span> 美 <span class="phonetic">/b/</span>')),
    )
    await store.getword('Ducks')
    expect(store).toMatchObject({ word: 'Ducks', ensymbol: '/a/', uasymbol: '/b/', show: true })
    expect(store.htmlStr).toContain('鸭子')

    // The panel is closed first so that `show: false` at the end means something: a failed lookup
    // that opened it again, or that overwrote the phonetics, would be caught.
    store.boxShow(false)
    p.http.on(SEARCH, { body: { code: 500, success: false, message: '出错了', data: null } })
    await store.getword('pond')
    // The second way to fail: no answer at all, after a refusal in the envelope. Neither may
    // reject, or the plain `await` would fail the test.
    p.http.on(SEARCH, 'no-response')
    await store.getword('tree')
    expect(store).toMatchObject({ ensymbol: '/a/', show: false })
  })

  it('shows the last word tapped when answers come back out of order', async () => {
    const store = useUsewordStore()
    // A promise runs its executor at once, so `release` is set before anything calls it; the `!`
    // tells TypeScript so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // The answer for "first" waits at the gate while "second" is answered straight away, so the
    // older lookup finishes last.
    p.http.on(SEARCH, async (req) => {
      const word = (req as { data?: { word?: string } }).data?.word
      if (word === 'first') await held
      return found(`<h4>${word}</h4><p>${word === 'first' ? '第一个' : '第二个'}</p>`)
    })
    const first = store.getword('first')
    await store.getword('second')
    release()
    // Waiting for the late lookup to end is what gives the checks their force; without it they
    // could pass before its answer had a chance to overwrite the newer word.
    await first
    expect(store.word).toBe('second')
    expect(store.htmlStr).toContain('第二个')
  })
})

describe('the word panel', () => {
  // The panel gets no props: it is mounted first and filled through the store, so the lookup must
  // finish and the DOM settle before a test reads it. It hangs on the document body, which is why
  // callers unmount it themselves.
  async function open(content: string, word = 'duck') {
    const w = mount(chatWord, { attachTo: 'body' })
    p.http.on(SEARCH, found(content))
    await useUsewordStore().getword(word)
    await flushPromises()
    return w
  }

  it('shows the word, both phonetics and the meaning, and closes', async () => {
    const w = await open(
      entry('英 <span class="phonetic">/dʌk/</span> 美 <span class="phonetic">/dʌk/</span>'),
    )
    expect(w.get('.title').text()).toBe('基本释义')
    expect(w.get('[data-testid="word-panel-word"]').text()).toBe('duck')
    expect(w.findAll('.voice').map((v) => v.text())).toEqual(['英/dʌk/', '美/dʌk/'])
    expect(w.get('[data-testid="word-panel-entry"]').text()).toContain('鸭子')
    await w.get('.close').trigger('click')
    expect(useUsewordStore().show).toBe(false)
    expect(w.find('[data-testid="word-panel"]').exists()).toBe(false)
    w.unmount()
  })

  it('shows no script of an entry that carries one', async () => {
    // Script comes in three forms here: an element, an event-handler attribute and a `javascript:`
    // link. The text 好 must survive, so an entry emptied altogether would not pass.
    const w = await open(
      '<h4>x</h4><p class="sense">好<script>window.hacked = 1</script></p>' +
        '<img src="x" onerror="window.hacked = 2"><a href="javascript:alert(1)">链接</a>',
    )
    const body = w.get('[data-testid="word-panel-entry"]')
    expect(body.text()).toContain('好')
    expect(body.find('script').exists()).toBe(false)
    expect(body.html()).not.toMatch(/onerror|javascript:/)
    w.unmount()
  })

  it('speaks the word through its own player, British then American, with the word encoded', async () => {
    // The word is full of characters that mean something in a URL: a bare `&` would end the audio
    // parameter and a bare `#` would start the fragment. Encoded, it reads R%26B%20%231%3F.
    const w = await open(entry('英 <span class="phonetic">/a/</span>'), 'R&B #1?')
    await w.get('[data-testid="word-voice-1"]').trigger('click')
    const [player] = p.audio.players
    expect(player!.src).toBe('/outside/dict/dictvoice?audio=R%26B%20%231%3F&type=1')
    expect(player!.playing).toBe(true)
    await w.get('[data-testid="word-voice-2"]').trigger('click')
    // The second voice reuses the same player: its source changes from type=1 to type=2 and play
    // is called again, so two voices cannot overlap.
    expect(p.audio.players).toHaveLength(1)
    expect(player!.src).toBe('/outside/dict/dictvoice?audio=R%26B%20%231%3F&type=2')
    expect(player!.calls.filter((c) => c === 'play')).toHaveLength(2)
    w.unmount()
    expect(player!.destroyed).toBe(true)
  })
})
