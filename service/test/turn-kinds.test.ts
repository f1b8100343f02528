/*
 * Checks how a child's turn is sorted into a kind and how that kind shapes the reply, in scripted
 * scenes and in free talk. The transcript is classified first; the reply then joins a prepared
 * line for that kind with either the same question again or the next line of the script. Other
 * tests see to it that personal data is never repeated and that the prepared lines are complete
 * and short.
 */
import { describe, expect, it } from 'vitest'
import { kindOfTurn, TURN_KINDS, withoutPersonalData } from '../src/speech/turn-kind'
import { scriptedReplies, type ScriptLine } from '../src/speech/reply'
import { freeTalkPartner } from '../src/speech/free-partner'
import { sceneTurnLines, freeTalkTurnLines } from '../src/db/seed/turn-lines'
import { seedTopics } from '../src/db/seed/topics'
import { wordsOf } from '../src/speech/words'

/**
 * Stands in for the recogniser's output: the words are real, while the times are zero and every
 * word gets the same confidence of 0.9.
 */
const heard = (text: string) => wordsOf(text).map((word) => ({ word, start: 0, end: 0, confidence: 0.9 }))

describe('the kind of turn the child made', () => {
  it.each([
    ['My name is Tom.', true, 'answered'],
    ['My name is Tom. And you?', true, 'asked_back'],
    ["I'm Tom. What's your name?", true, 'asked_back'],
    ["I don't know.", false, 'dont_know'],
    ['Um... I forgot.', false, 'dont_know'],
    ['Sorry, can you say it again?', false, 'repeat'],
    ['Pardon?', false, 'repeat'],
    ['What does leaves mean?', false, 'word_meaning'],
    ['这个是什么意思', false, 'word_meaning'],
    ['我叫汤姆', false, 'chinese'],
    ['I like my bike.', false, 'off_topic'],
    ['You are stupid.', false, 'unkind'],
    ['Shut up!', true, 'unkind'],
    ['My phone number is 13812345678.', false, 'personal'],
    ['I live at 25 Green Road.', false, 'personal'],
    ['My school is Sunshine Primary School.', true, 'personal'],
  ] as const)('"%s" (fits the step: %s) is %s', (said, fits, kind) => {
    // Fitting the step does not settle the kind: "Shut up!" and the school's name are passed as
    // fitting, yet come out as unkind and personal. Chinese is likewise sorted by meaning first,
    // so a question about a word is `word_meaning` and not `chinese`.
    expect(kindOfTurn(said, fits)).toBe(kind)
  })

  it('never keeps a phone number or an e-mail in the line it shows', () => {
    // The number is written with spaces, so it has to be found across several groups of digits and
    // replaced as a whole.
    expect(withoutPersonalData('My phone is 138 1234 5678.')).toBe('My phone is ….')
    expect(withoutPersonalData('Write to tom@example.com please')).toBe('Write to … please')
  })
})

describe('replies by the kind of turn, from vetted lines', () => {
  const script: ScriptLine[] = [
    {
      current_index: 0,
      content: 'Hi there! What a sunny day in the park. What is your name?',
      translate_content: '你好呀！公园里阳光真好。你叫什么名字？',
      hint: 'Hello! My name is Lily.',
      hint_translate: '你好！我叫莉莉。',
      is_finally: false,
    },
    {
      current_index: 1,
      content: 'Nice to meet you! What colour are the leaves?',
      translate_content: '很高兴认识你！叶子是什么颜色的？',
      hint: 'The leaves are green.',
      is_finally: false,
    },
    { current_index: 2, content: 'Bye!', translate_content: '再见！', hint: '', is_finally: true },
  ]
  const replyTo = async (said: string, askedAgain = false) => {
    const [line] = await scriptedReplies().reply({
      script,
      step: 1,
      groups: 2,
      transcript: said,
      heard: { words: heard(said), engine: 'whisper' },
      askedAgain,
      turnLines: sceneTurnLines['In the Park'],
    })
    return line!
  }
  const park = sceneTurnLines['In the Park']!

  it.each([
    ["I don't know.", park.dont_know.en],
    ['You are stupid.', park.unkind.en],
    ['My phone number is 13812345678.', park.personal.en],
    ['我不会', park.dont_know.en],
  ])('"%s" gets its line and the step again', async (said, line) => {
    const reply = await replyTo(said)
    // Of the opening line only its final question is asked again, without the greeting or the
    // sunny day, and the hint follows as a model answer.
    expect(reply.content).toBe(`${line} What is your name? You can say: Hello! My name is Lily.`)
    expect(reply.repeat).toBe(true)
    // Nothing the child said comes back, least of all the number.
    expect(reply.content).not.toMatch(/stupid|138/)
  })

  it('answers a question back and moves on, taking up the name', async () => {
    const reply = await replyTo('My name is Tom. And you?')
    expect(reply.content).toBe(`${park.asked_back.en} Nice to meet you, Tom! What colour are the leaves?`)
    expect(reply.repeat).toBeUndefined()
  })

  it('never takes up a name from a turn that gave personal data', async () => {
    // The name alone would be taken up, as in the test above; the phone number in the same turn
    // rules that out, here with the step marked as already asked again.
    const reply = await replyTo('My name is Tom and my phone is 13812345678.', true)
    expect(reply.content).not.toMatch(/Tom|138/)
  })

  it('has a line for every kind in every seeded scene and in free talk, short and simple', () => {
    const scenes = seedTopics.map((t) => t.titleEn)
    // Comparing the sorted names catches both a seeded scene without lines and lines for a scene
    // that is not seeded.
    expect(Object.keys(sceneTurnLines).sort()).toEqual([...scenes].sort())
    for (const lines of [...Object.values(sceneTurnLines), freeTalkTurnLines])
      for (const kind of TURN_KINDS.filter((k) => k !== 'answered')) {
        // `answered` is left out because such a turn needs no prepared line: the script simply
        // goes on.
        const line = lines[kind as Exclude<typeof kind, 'answered'>]
        expect(line.zh.length, kind).toBeGreaterThan(0)
        // The second argument is shown when the check fails, so the line that is over 15 words can
        // be found at once.
        expect(wordsOf(line.en).length, line.en).toBeLessThanOrEqual(15)
      }
  })

  it('free talk answers the same kinds from its own lines', async () => {
    const [reply] = await freeTalkPartner().reply({
      script: [],
      step: 2,
      groups: 10,
      transcript: 'I live at 25 Green Road.',
      heard: { words: heard('I live at 25 Green Road.'), engine: 'whisper' },
      free: { name: 'Momo', history: [{ topic: 'food', move: 'ask' }], picture: false, timeUp: false },
      turnLines: freeTalkTurnLines,
    })
    // There is no script to take the question from, so it comes from the last topic in the
    // history: food was asked about, and food is asked about again after the prepared line.
    expect(reply!.content).toBe(
      `${freeTalkTurnLines.personal.en} I am a little hungry. What food do you like?`,
    )
  })
})
