/*
 * Checks the scripted free-talk partner as a plain function, with no app or speech engine. `turn`
 * builds the state of a talk from its past moves and `freeReply` answers what the child said, so
 * each case is one history, one utterance and the move, topic and text expected back. The last
 * test walks through all topics to see that their Chinese is complete.
 */
import { describe, expect, it } from 'vitest'
import { freeReply, greeting, TOPICS, type FreeTurn, type PartnerMove } from '../src/speech/free-partner'

/**
 * `more` is spread last, so a case overrides just the fields it is about.
 */
const turn = (history: PartnerMove[], more: Partial<FreeTurn> = {}): FreeTurn => ({
  name: 'Momo',
  history,
  picture: false,
  timeUp: false,
  ...more,
})
const asked = (topic: string): PartnerMove => ({ topic, move: 'ask' })

describe('the free-talk partner', () => {
  it.each([
    [
      'the greeting answered: the first topic',
      [{ topic: 'greet', move: 'greet' }],
      'I am fine',
      'ask',
      'animals',
      /favorite animal/,
    ],
    [
      'an animal named: a follow-up about it',
      [asked('animals')],
      'I like dogs',
      'follow',
      'animals',
      /dog.*What color is the dog/,
    ],
    [
      'a colour named',
      [asked('colours')],
      'my favourite colour is blue',
      'follow',
      'colours',
      /^.*Blue is a beautiful color/,
    ],
    ['an answer the topic does not know', [asked('food')], 'I do not know', 'follow', 'food', /Who cooks/],
    [
      'nothing heard: thanks and the next topic',
      [asked('family')],
      '',
      'ask',
      'school',
      /something new.*school/,
    ],
    [
      'after a follow-up: the next topic in turn',
      [asked('hobbies'), { topic: 'hobbies', move: 'follow' }],
      'yes',
      'ask',
      'animals',
      /animal/,
    ],
  ] as const)('%s', (_, history, said, move, topic, text) => {
    // The table is read-only through `as const`, hence the copy. The null means that no words came
    // from the recogniser, which leaves the transcript to go by.
    const line = freeReply(turn([...history]), said, null)
    expect(line).toMatchObject({ move, topic, is_finally: false })
    expect(line.content).toMatch(text)
    expect(line.translate_content).toMatch(/[\u4e00-\u9fff]/)
  })

  it('speaks about an attached picture, naming what the child said is in it', () => {
    // The last question was about food, yet the attached picture decides what the line is about.
    expect(freeReply(turn([asked('food')], { picture: true }), 'this is my cat', null).content).toMatch(
      /picture.*a cat/,
    )
    expect(freeReply(turn([], { picture: true }), '', null).content).toMatch(/What is in your picture/)
  })

  it('says goodbye as its closing line once the time is up, whatever was said', () => {
    // A picture and a known animal would each call for another line; the time being up outranks
    // both.
    const line = freeReply(turn([asked('animals')], { timeUp: true, picture: true }), 'I like dogs', null)
    expect(line).toMatchObject({ is_finally: true, move: 'bye' })
    expect(line.translate_content).toContain('再见')
  })

  it('prefers the recogniser’s words to the transcript', () => {
    // The two disagree on purpose: 'panda' in the reply shows which one was used.
    expect(freeReply(turn([asked('animals')]), 'I like dogs', ['panda']).content).toMatch(/panda/)
  })

  it('has a Chinese line for every topic’s question, follow-ups and words', () => {
    expect(greeting('Momo')).toMatchObject({ move: 'greet', content: expect.stringContaining('Momo') })
    for (const topic of TOPICS) {
      for (const said of [topic.ask, topic.follow, topic.other]) expect(said.zh).toMatch(/[\u4e00-\u9fff]/)
      // Word translations must be Chinese characters from end to end; the longer lines above need
      // only contain some.
      for (const zh of Object.values(topic.words)) expect(zh).toMatch(/^[\u4e00-\u9fff]+$/)
    }
  })
})
