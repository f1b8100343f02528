import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadSettings } from '../src/settings'
import { pocketsphinxInstalled, pocketsphinxRecogniser, recognitionInput } from '../src/speech/pocketsphinx'
import { espeakTts } from '../src/speech/tts'
import { wordScorer } from '../src/speech/word-scoring'
import { encodeWav } from '../src/speech/wav'
import { decodeToMono } from '../src/speech/measure'
import { wordsOf } from '../src/speech/words'
import { answersStep } from '../src/speech/word-scoring'
import { seedTopics } from '../src/db/seed/topics'
import { build, signedInUser, type TestUser } from './helper'
import { openChat, openSeededScene, say, type RecordData } from './chat-fixtures'

const engine = loadSettings({}).pocketsphinx
const installed = pocketsphinxInstalled(engine)
if (!installed)
  console.warn(
    'pocketsphinx is not installed: recognition tests skipped. Install it with\n' +
      '  apt-get install -y pocketsphinx pocketsphinx-en-us',
  )

// A fresh engine for every line, so that the same words sound the same whatever was said before
// (espeak-ng's noise goes on from line to line). At 150 words a minute pocketsphinx heard "Hello! My
// name is Tom." right in 20 of 20 renderings, at 140 in only 12.
const tts = espeakTts({ runsPerInstance: 1, rate: 150 })
afterAll(() => tts.close())
/** The service's own speech; "child" is the adult voice played 1.2 times faster: higher, like a child's. */
async function speak(text: string, voice: 'en-us' | 'child' = 'en-us') {
  const audio = (await tts.synthesize(text, 'en-us')).bytes
  if (voice === 'en-us') return audio
  const pcm = await decodeToMono(audio, 60)
  return encodeWav(pcm.samples, Math.round(pcm.sampleRate * 1.2))
}

/** Steps of the seeded scripts: the line's sample answer and the scene's other answers. */
const steps = seedTopics.flatMap((topic) => {
  const hints = topic.lines.map((l) => l.hint).filter(Boolean)
  // Here i counts the lines that have a hint, not all lines of the topic. The filter goes by text,
  // so a repeat of the same hint is dropped from scene too.
  return hints.map((expected, i) => ({
    topic: topic.key,
    i,
    expected,
    scene: hints.filter((h) => h !== expected),
  }))
})
/** An answer from another scene that shares no word with the step's sample answer, nor a kind of word. */
function wrongFor(step: (typeof steps)[number]): string {
  const own = new Set(wordsOf(step.expected))
  // Sharing no word is not enough: an answer that answersStep would still accept for this step is
  // passed over as well. heardAs is declared further down, which works because this function is
  // first called when the tests run.
  const other = steps.find(
    (s) =>
      s.topic !== step.topic &&
      !wordsOf(s.expected).some((w) => own.has(w)) &&
      !answersStep(step.expected, heardAs(s.expected)),
  )
  return other!.expected
}
/**
 * Gives plain text the shape of recognised words. The times are 0 and the confidence is full,
 * since no audio stands behind it.
 */
const heardAs = (text: string) => wordsOf(text).map((word) => ({ word, start: 0, end: 0, confidence: 1 }))
/** The first half of the sample answer's words. */
const partOf = (text: string) => {
  const all = text.replace(/[.!?,]/g, '').split(/\s+/)
  // Rounds up: "Hello! My name is Lily." has five words, so the first three remain.
  return all.slice(0, Math.ceil(all.length / 2)).join(' ')
}

describe.skipIf(!installed)('pocketsphinx hears the child against the step being answered', () => {
  const recogniser = pocketsphinxRecogniser({ ...engine, timeoutMs: 20_000 }, (a) => recognitionInput(a, 60))
  const scorer = wordScorer(60)

  // The recogniser gets the whole step, with its sample answer and the scene's other answers; the
  // scorer then works from the audio and the result of that recognition.
  async function scoreOf(step: (typeof steps)[number], said: string, voice: 'en-us' | 'child') {
    const audio = await speak(said, voice)
    const heard = await recogniser.recognise(audio, 'audio/wav', step)
    const score = await scorer.score(audio, {
      transcript: heard.text,
      sampleAnswer: step.expected,
      heard,
    })
    return { heard, score }
  }

  // Every other step of every seeded scene whose answer has a first half (22 steps), in an adult's and
  // a child-like voice.
  const table = steps.filter((s) => s.i % 2 === 0 && wordsOf(s.expected).length >= 3)
  const voices = ['en-us', 'child'] as const

  it.each(table.map((s, n) => [s.topic, s.expected, s, voices[n % voices.length]!] as const))(
    '%s: "%s" fits right above partial and wrong, and the right answer is said clearly',
    async (_topic, _expected, step, voice) => {
      const [right, partial, wrong] = await Promise.all([
        scoreOf(step, step.expected, voice),
        scoreOf(step, partOf(step.expected), voice),
        scoreOf(step, wrongFor(step), voice),
      ])
      const p = (r: typeof right) => r.score.pronunciation_accuracy
      if (process.env.SHOW_SCORES)
        console.log(
          [right, partial, wrong]
            .map((r) => `${r.heard.text} → ${p(r)} / ${r.score.fluency_score}`)
            .join('\n'),
        )
      // Pronunciation is how clearly the words said were said; how well they answer is the fluency's
      // scale and the grammar advice.
      const f = (r: typeof right) => r.score.fluency_score
      expect(p(right)).toBeGreaterThanOrEqual(8)
      expect(f(right)).toBeGreaterThanOrEqual(f(wrong) + 2)
      expect(f(partial)).toBeLessThan(f(right))
      expect(right.score.scorer).toBe('words')
      // The wrong answer's advice says what the step needed.
      expect(wrong.score.grammar_suggestions_detail).toMatch(/对不上|还可以加上/)
    },
    60_000,
  )

  it('invents no words in silence or in steady noise', async () => {
    // A small generator with a fixed start gives the same noise in each run. Its output lies
    // between 0 and 1 before 0.5 is taken off and the rest is scaled by 0.3, so the samples stay
    // within 0.15 of zero.
    let seed = 7
    const noise = Float32Array.from(
      { length: 16000 * 2 },
      () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.3,
    )
    const step = steps[0]!
    for (const audio of [encodeWav(new Float32Array(16000 * 2), 16000), encodeWav(noise, 16000)]) {
      const heard = await recogniser.recognise(audio, 'audio/wav', step)
      expect(heard).toMatchObject({ text: '', words: [], engine: 'pocketsphinx' })
      const score = await scorer.score(audio, { transcript: '', sampleAnswer: step.expected, heard })
      expect([score.fluency_score, score.pronunciation_accuracy]).toEqual([0, 0])
    }
  })
})

describe.skipIf(!installed)('a conversation that listens', () => {
  let app: FastifyInstance
  let dir: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-'))
    // A generous bound: this test is about the reply coming ready, not about the machine's speed.
    app = await build({
      settings: { recognition: 'pocketsphinx', readyReplyWaitMs: 5000, initialAssessment: false },
    })
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const openPark = () => openSeededScene(app)

  async function closeAndReport(user: TestUser, windowId: number) {
    const closed = await app.inject({
      method: 'POST',
      url: '/user/v1/chat_windows/close_training',
      headers: user.headers,
      payload: { chat_window_id: windowId },
    })
    expect(closed.statusCode).toBe(200)
    await app.jobs.drain()
  }

  it('takes up the name, keeps the words as the line, scores from them and answers the reply ready', async () => {
    const { user, windowId } = await openPark()
    const answer = await say(app, user, windowId, 'name-1', await speak('Hello! My name is Tom.'))
    const [mine, reply] = answer.data.chat_records as [RecordData, RecordData]
    // The stored line is the recognised text, in lower case and without punctuation. The name in
    // it is then carried into the reply and its translation.
    expect(mine.content).toBe('hello my name is tom')
    expect(reply.content).toMatch(/^Nice to meet you, Tom! Look at the big tree\./)
    expect(reply.translate_content).toMatch(/^很高兴认识你，Tom！/)
    // Recognition, the reply and its speech fit in the bound: the reply comes ready to play.
    expect(reply).toMatchObject({ is_completed: true, audio_url: expect.stringMatching(/\.mp3\b/) })
    expect(answer.data.used_dialog_groups).toBe(1)

    // The voice report is written by a job, so the queue has to be emptied before the row is read.
    await app.jobs.drain()
    const report = await app.db
      .selectFrom('voice_reports')
      .select(['scorer', 'pronunciation_accuracy'])
      .where('chat_record_id', '=', mine.chat_record_id)
      .executeTakeFirstOrThrow()
    expect(report.scorer).toBe('words')
    expect(Number(report.pronunciation_accuracy)).toBeGreaterThanOrEqual(7)
  })

  it('asks again once, more simply, when the words do not answer, then moves on', async () => {
    const { user, windowId } = await openPark()
    const first = await say(app, user, windowId, 'off-1', await speak('I like pizza and hamburgers.'))
    const again = first.data.chat_records[1]!
    expect(again.content).toBe('Let me ask again. What is your name? You can say: Hello! My name is Lily.')
    expect(again.translate_content).toBe('我再问一次：你叫什么名字？你可以说：你好！我叫莉莉。')
    // The repeated question is not a new step.
    expect(again.current_index).toBe(0)
    expect(first.data.used_dialog_groups).toBe(0)

    // The same unfitting line a second time: the script moves on, the greeting has no name in it,
    // and now the step counts.
    const second = await say(app, user, windowId, 'off-2', await speak('I like pizza and hamburgers.'))
    expect(second.data.chat_records[1]!.content).toMatch(/^Nice to meet you! Look at the big tree/)
    expect(second.data.used_dialog_groups).toBe(1)

    // A half answer, then the child ends early: the report says what the words showed.
    await say(app, user, windowId, 'half-3', await speak('The leaves.'))
    await closeAndReport(user, windowId)
    const report = await app.db
      .selectFrom('reports')
      .select(['overall_recommendation', 'pronunciation_accuracy_detail'])
      .where('chat_window_id', '=', windowId)
      .executeTakeFirstOrThrow()
    // The 2 sentences are the pizza lines; the half answer is not among them. It shows up in the
    // next check instead, where green is the word it left out.
    expect(report.overall_recommendation).toMatch(/^本次对话提前结束了。有2句话没有回答角色的问题/)
    expect(report.pronunciation_accuracy_detail).toMatch(/这些词这次没有听到，下次试着说出来：green。$/)
  })

  it.each([
    ['crashes', '#!/bin/sh\nkill -SEGV $$\n'],
    ['hangs', '#!/bin/sh\nsleep 5\n'],
  ])('scores from the sound when the engine %s', async (name, script) => {
    const program = path.join(dir, `engine-${name}`)
    fs.writeFileSync(program, script, { mode: 0o755 })
    const broken = await build({
      settings: {
        recognition: 'pocketsphinx',
        initialAssessment: false,
        pocketsphinx: { ...engine, program, timeoutMs: 300 },
      },
    })
    try {
      const user = await signedInUser(broken)
      const topic = await broken.db.selectFrom('topics').select('id').executeTakeFirstOrThrow()
      const role = await broken.db.selectFrom('role_models').select('id').executeTakeFirstOrThrow()
      const opened = await openChat(broken, user, { roleId: role.id, topicId: topic.id })
      const windowId = opened.data.chat_window_id
      const answer = await say(broken, user, windowId, 'x-1', await speak('Hello! My name is Tom.'))
      const [mine, reply] = answer.data.chat_records
      expect(mine!.content).toBe('')
      // Without words the script goes on as before.
      expect(reply!.current_index).toBe(1)
      await broken.jobs.drain()
      const report = await broken.db
        .selectFrom('voice_reports')
        .select('scorer')
        .where('chat_record_id', '=', mine!.chat_record_id)
        .executeTakeFirstOrThrow()
      expect(report.scorer).toBe('heuristic')
    } finally {
      await broken.close()
    }
  })
})
