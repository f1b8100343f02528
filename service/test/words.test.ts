/*
 * Takes a child's recognised words through the speech code without audio or an engine: they are
 * compared with a sample answer, scored for clarity, and used to change the next scripted line or
 * to ask the question again. The seeded topics serve as fixtures, so the take-up cases depend on
 * the wording and order of the seed. The last group tests the two ends of that path separately:
 * resampling sound, parsing an engine's output, and building the language model for a step.
 */
import { describe, expect, it } from 'vitest'
import { seedTopics } from '../src/db/seed/topics'
import { stepModel, type Pronunciations } from '../src/speech/language-model'
import { parseCtm } from '../src/speech/pocketsphinx'
import { resample } from '../src/speech/resample'
import { askAgain, scriptedReplies, type ScriptLine } from '../src/speech/reply'
import { suppliedWord, takeUp } from '../src/speech/take-up'
import { accuracyOf, checkAnswer } from '../src/speech/word-scoring'
import { wordsOf } from '../src/speech/words'

/**
 * Times are zero and confidence is full, so these words differ in their text alone; cases about
 * clarity overwrite the confidence on copies. The text goes through wordsOf rather than a split on
 * spaces, so its treatment of spelling and digits is part of what is tested.
 */
const heard = (text: string) => wordsOf(text).map((word) => ({ word, start: 0, end: 0, confidence: 1 }))

/** The seeded line after the one whose sample answer is `hint`, in its scene. */
function nextAfter(topic: string, hint: string) {
  const lines = seedTopics.find((t) => t.key === topic)!.lines
  // The hint must equal the seed text exactly. A miss gives -1, and i + 1 then picks the first
  // line of the scene; a hint on the last line has no successor and throws on the property access.
  const i = lines.findIndex((l) => l.hint === hint)
  return { content: lines[i + 1]!.content, translate_content: lines[i + 1]!.translate }
}

describe('the next line takes up what the child supplied', () => {
  // Patterns are anchored at the start because the child's word belongs in the opening of the
  // line. The sample has "three", the child says "five", and the next line begins "Five little
  // ducks" in both languages. The word may change form on the way: "lion" comes back as "Lions".
  // Answers may also differ from the sample elsewhere, as with "favorite" or the dropped "first".
  it.each([
    [
      'park',
      'Hello! My name is Lily.',
      'hello my name is tom',
      /^Nice to meet you, Tom! Look at the big tree\./,
      /^很高兴认识你，Tom！看那棵大树。/,
    ],
    ['park', 'I can see three ducks.', 'i can see five ducks', /^Five little ducks, quack/, /^五只小鸭子/],
    [
      'party',
      'I want a red balloon, please.',
      'i want a blue balloon please',
      /^Here you are, a blue balloon!/,
      /^给你，一个蓝气球！/,
    ],
    [
      'zoo',
      'My favourite animal is the panda.',
      'my favorite animal is the lion',
      /^Lions are wonderful\./,
      /^狮子真棒。/,
    ],
    [
      'zoo',
      'I want to see the elephants first.',
      'i want to see the monkeys',
      /^The monkeys are so big!/,
      /^猴子好大呀！/,
    ],
  ])('%s: "%s", heard "%s"', (topic, hint, said, english, chinese) => {
    const supplied = suppliedWord(hint, heard(said))
    // A null from suppliedWord passes through the && and gives undefined below, so the row fails
    // at the expectation and not at a property access.
    const line = supplied && takeUp(nextAfter(topic, hint), supplied)
    expect(line?.content).toMatch(english)
    expect(line?.translate_content).toMatch(chinese)
  })

  // Null has two causes here: the child's number is the sample's own, so there is nothing to
  // change, or the child named no number at all.
  it.each([
    ['the sample word itself', 'I can see three ducks.', 'i can see three ducks'],
    ['no word of the kind', 'I can see three ducks.', 'i can see ducks'],
  ])('leaves the line as it is for %s', (_name, hint, said) => {
    expect(suppliedWord(hint, heard(said))).toBeNull()
  })

  it('leaves the line when it has nothing to take up in both languages', () => {
    // "How old are you?" is followed by a line about the cake, not the age.
    const hint = 'I am eight years old.'
    const supplied = suppliedWord(hint, heard('i am six years old'))
    // Shows that the null below comes from takeUp and not from a missed word: "six" was found in
    // place of "eight". The assertion does not narrow the type, hence the `!` on the next line.
    expect(supplied).toMatchObject({ kind: 'number', said: 'six' })
    expect(takeUp(nextAfter('party', hint), supplied!)).toBeNull()
  })
})

describe('answers are compared word by word', () => {
  it('counts spelling variants and other words of the kind as the sample’s words', () => {
    for (const [sample, said] of [
      ['I come with my mum and dad.', 'i come with my mom and dad'],
      ['My favourite colour is grey.', 'my favorite color is gray'],
      ['I can see three ducks.', 'i can see 3 ducks'],
      ['My name is Lily.', 'my name is tom'],
    ] as const) {
      // "tom" for "Lily" still gives relevance 1, since one name may stand for another. An empty
      // `missing` must match exactly, while fields not listed here, such as `unclear`, are left
      // unchecked.
      expect(checkAnswer(sample, heard(said))).toMatchObject({ missing: [], relevance: 1 })
    }
  })

  it('names the missing and the unclear words, in order', () => {
    // "are" is not said at all and "green" is said with confidence 0.2, so each must land in its
    // own list: a word heard badly is unclear, not missing.
    const words = heard('the leaves green').map((w) => (w.word === 'green' ? { ...w, confidence: 0.2 } : w))
    expect(checkAnswer('The leaves are green.', words)).toMatchObject({
      missing: ['are'],
      unclear: ['green'],
    })
  })
})

describe('pronunciation is of the words said', () => {
  // One confidence for every word means that a difference in score can come only from which words
  // were said or how many.
  const clear = (said: string) => heard(said).map((w) => ({ ...w, confidence: 0.9 }))
  it.each([
    ['the sample’s words', 'my name is tom'],
    ['the same in other words', "i'm called tom"],
    ['the sample, then more', 'my name is tom i am seven years old and i like football'],
    ['a wrong answer said as clearly', 'i like pizza and hamburgers'],
  ])('%s, said clearly, score as clearly said', (_case, said) => {
    // Zero digits allows a difference of less than 0.5, so the scores need to be near each other,
    // not equal.
    expect(accuracyOf(clear(said))).toBeCloseTo(accuracyOf(clear('my name is tom')), 0)
  })

  it('counts an unclear word against the clarity, content words the more', () => {
    const words = clear('my name is tom')
    const unclear = (word: string) => words.map((w) => (w.word === word ? { ...w, confidence: 0.1 } : w))
    // The checks fix an order and no values: "tom" unclear scores lowest, "is" unclear comes next,
    // all clear is highest. The weights can change as long as this order holds.
    expect(accuracyOf(unclear('tom'))).toBeLessThan(accuracyOf(unclear('is')))
    expect(accuracyOf(unclear('is'))).toBeLessThan(accuracyOf(words))
  })
})

describe('the step is asked again once', () => {
  const script: ScriptLine[] = [
    {
      current_index: 0,
      content: 'Nice to meet you! Look at the big tree. What colour are its leaves?',
      translate_content: '很高兴认识你！看那棵大树。它的叶子是什么颜色的？',
      hint: 'The leaves are green.',
      hint_translate: '叶子是绿色的。',
      is_finally: false,
    },
    { current_index: 1, content: 'Great!', translate_content: '太棒了！', hint: 'Yes.', is_finally: false },
    { current_index: 2, content: 'Bye!', translate_content: '再见！', hint: '', is_finally: true },
  ]

  it('asks only the question, with the sample answer, and stays at the step', () => {
    // The greeting and the remark about the tree are dropped in both languages. The translated
    // hint is worked into the Chinese sentence but is not returned as a field of its own.
    expect(askAgain(script[0]!)).toEqual({
      content: 'Let me ask again. What colour are its leaves? You can say: The leaves are green.',
      translate_content: '我再问一次：它的叶子是什么颜色的？你可以说：叶子是绿色的。',
      current_index: 0,
      is_finally: false,
      hint: 'The leaves are green.',
      repeat: true,
    })
  })

  it.each([
    ['other words that mean the same', 'they are all green', 0.82, 'Great!'],
    ['other words for a step whose words are not there', 'it is my colour', 0.74, 'Great!'],
    ['words that do not mean the same', 'i like my dog', 0.21, 'Let me ask again.'],
    ['no meaning measured', 'i like my dog', undefined, 'Let me ask again.'],
  ])('%s', async (_name, said, meaning, reply) => {
    // Removing "green" from the words, though not from the transcript, takes away the sample's
    // telling word, so `meaning` has to decide. 0.82 and 0.74 are enough to move on and 0.21 is
    // not; undefined adds nothing in the answer's favour, so the question is repeated.
    const [line] = await scriptedReplies().reply({
      script,
      step: 1,
      groups: 2,
      transcript: said,
      heard: { words: heard(said).filter((w) => w.word !== 'green'), engine: 'whisper', meaning },
    })
    expect(line!.content).toMatch(new RegExp(`^${reply}`))
  })

  it.each([
    ['words that do not answer', 'pizza banana', 'pocketsphinx', false, 'Let me ask again.'],
    ['the same, asked once already', 'pizza banana', 'pocketsphinx', true, 'Great!'],
    ['nothing recognised by any engine', '', '', false, 'Great!'],
    ['an answer with another colour', 'they are yellow', 'pocketsphinx', false, 'Great!'],
  ])('%s', async (_name, said, engine, askedAgain, reply) => {
    // No meaning is passed, so the words decide. The first two rows differ only in `askedAgain`,
    // which keeps a child from being held at one question. "yellow" passes because it is a colour
    // like "green".
    const [line] = await scriptedReplies().reply({
      script,
      step: 1,
      groups: 2,
      transcript: said,
      heard: { words: heard(said), engine },
      askedAgain,
    })
    expect(line!.content).toMatch(new RegExp(`^${reply}`))
  })
})

describe('the engine’s input and output', () => {
  it('resamples to 16 kHz keeping speech frequencies and removing those the new rate cannot hold', () => {
    // `length: rate` makes exactly one second of sound at any rate, with a peak of 0.5.
    const tone = (hz: number, rate: number) =>
      Float32Array.from({ length: rate }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate))
    // Drops 100 samples at each end, where a filter lacks neighbours on one side; the divisor must
    // shrink by the same 200.
    const rms = (x: Float32Array) =>
      Math.sqrt(x.slice(100, -100).reduce((a, b) => a + b * b, 0) / (x.length - 200))
    // Covers a whole-number ratio (48000 / 16000 = 3), fractional ones, and raising the rate from
    // 8000. The 10 kHz part needs a source rate above 20000, since a lower rate cannot hold that
    // tone.
    for (const rate of [48000, 44100, 22050, 8000]) {
      const kept = resample({ samples: tone(1000, rate), sampleRate: rate }, 16000)
      expect(kept.samples.length).toBe(16000)
      // A sine with peak 0.5 has an RMS of 0.5 / √2, about 0.354; two digits allow an error of
      // 0.005.
      expect(rms(kept.samples)).toBeCloseTo(0.5 / Math.SQRT2, 2)
      // 10 kHz would fold back to 6 kHz at 16 kHz: it must be filtered out instead.
      if (rate > 20000)
        expect(rms(resample({ samples: tone(10000, rate), sampleRate: rate }, 16000).samples)).toBeLessThan(
          0.02,
        )
    }
  })

  it('reads the words of its output and leaves out silences, noises and sentence marks', () => {
    const ctm = [
      'utt 1 0.00 0.30 <s> 0.990',
      'utt 1 0.31 0.40 hello 0.912',
      'utt 1 0.71 0.20 <sil> 1.000',
      'utt 1 0.91 0.30 my(2) 0.500',
      'utt 1 1.21 0.10 [NOISE] 0.300',
      'utt 1 1.31 0.40 mum 0.800',
      'utt 1 1.71 0.10 </s> 1.000',
    ].join('\n')
    // The third column is the start and the fourth a duration, so "hello" ends at 0.31 + 0.40 =
    // 0.71, compared loosely because of floating-point addition. The "(2)" of a second
    // pronunciation is removed, and "mum" becomes "mom", the spelling in which answers are
    // compared.
    expect(parseCtm(ctm)).toEqual([
      { word: 'hello', start: 0.31, end: expect.closeTo(0.71, 5), confidence: 0.912 },
      { word: 'my', start: 0.91, end: expect.closeTo(1.21, 5), confidence: 0.5 },
      { word: 'mom', start: 1.31, end: expect.closeTo(1.71, 5), confidence: 0.8 },
    ])
  })

  it('makes a proper language model of the step’s words that the dictionary knows', () => {
    const dict: Pronunciations = new Map([
      ['the', ['DH AH', 'DH IY']],
      ['leaves', ['L IY V Z']],
      ['are', ['AA R']],
      ['green', ['G R IY N']],
      ['red', ['R EH D']],
      ['yes', ['Y EH S']],
    ])
    const { arpa, dictionary } = stepModel(
      { expected: 'The leaves are green!', scene: ['Yes, glorp.'] },
      dict,
    )
    // Cuts out the section between the two headings. Each row starts with a base-10 logarithm of
    // the probability, then the word, which is why the sum below raises 10 to the first column.
    const unigrams = arpa
      .split('\\1-grams:')[1]!
      .split('\\2-grams:')[0]!
      .trim()
      .split('\n')
      .map((l) => l.split(' '))
    // Probabilities of the words (all but the start mark) sum to one.
    const total = unigrams.filter(([, w]) => w !== '<s>').reduce((s, [p]) => s + 10 ** Number(p), 0)
    expect(total).toBeCloseTo(1, 3)
    // Unknown words are left out; another colour may stand for "green"; alternative pronunciations stay.
    expect(unigrams.map(([, w]) => w)).not.toContain('glorp')
    // "red" is in neither the expected answer nor the scene; it gets in as a colour, like "green".
    expect(dictionary).toContain('red R EH D')
    expect(dictionary).toContain('the(2) DH IY')
    const p = (w: string) => Number(unigrams.find(([, x]) => x === w)![0])
    // Logarithms keep the order of the probabilities, so they can be compared directly: words of
    // the expected answer come first, then words of the scene, then others of the same kind.
    expect(p('green')).toBeGreaterThan(p('yes'))
    expect(p('yes')).toBeGreaterThan(p('red'))
  })
})
