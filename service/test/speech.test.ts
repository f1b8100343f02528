/*
 * Follows speech from bytes to score and back: recognising a recording's format, measuring and
 * scoring its sound, synthesising the characters' lines, choosing scripted replies and scoring in
 * worker threads. Recordings are generated in code as tones with silences of known length, so the
 * expected pauses and times can be worked out by hand. The voice tests run the real engine and
 * decode its output again to compare lengths. Engines and the worker pool are closed once their
 * tests are done.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { sniffAudioType } from '../src/speech/audio-type'
import { containerDuration } from '../src/speech/duration'
import { measureSpeech, decodeToMono } from '../src/speech/measure'
import { heuristicScorer } from '../src/speech/scoring'
import { pooledScorer } from '../src/speech/score-pool'
import { espeakTts } from '../src/speech/tts'
import { encodeWav, wavDurationSeconds } from '../src/speech/wav'
import { scriptedReplies, dialogGroups, type ScriptLine } from '../src/speech/reply'

/**
 * Builds file headers readably: strings become one byte per character and number arrays go in as
 * they are, so `bytes('ID3', [4, 0])` is 73, 68, 51, 4, 0.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))

describe('recordings are recognised by their content', () => {
  it.each([
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'wav'],
    ['WebM (Chromium’s recorder)', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'webm'],
    ['Ogg/Opus (Firefox’s recorder)', bytes('OggS', [0, 2]), 'ogg'],
    ['MP4/AAC (Safari’s recorder)', bytes([0, 0, 0, 0x1c], 'ftypM4A '), 'mp4'],
    ['MP3 with a tag', bytes('ID3', [4, 0]), 'mp3'],
    ['MP3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'mp3'],
    ['raw AAC (ADTS)', bytes([0xff, 0xf1, 0x50, 0x80]), 'aac'],
    ['plain text', bytes('hello, this is text'), null],
    ['RIFF but not WAVE (a video)', bytes('RIFF', [0, 0, 0, 0], 'AVI LIST'), null],
    ['a PNG picture', bytes([0x89], 'PNG\r\n'), null],
    ['nothing', bytes(), null],
    ['one byte of a frame sync', bytes([0xff]), null],
  ])('%s', (_name, content, kind) => {
    // An unrecognised type is turned into null, so the table can state "not audio" as a plain
    // value.
    expect(sniffAudioType(content)?.kind ?? null).toBe(kind)
  })
})

/** A voiced sound: a 200 Hz tone with a harmonic, with `gaps` of silence (seconds) between bursts. */
function speechLike(bursts: number[], gaps: number[], rate = 16000, level = 0.3): Float32Array {
  const parts: number[] = []
  bursts.forEach((length, i) => {
    for (let k = 0; k < length * rate; k++) {
      const t = k / rate
      // The loudness swells from zero and back three times a second, much like syllables, so the
      // sound is not one even tone.
      parts.push(
        level *
          Math.sin(Math.PI * ((t * 3) % 1)) ** 0.5 *
          (Math.sin(2 * Math.PI * 200 * t) + 0.4 * Math.sin(2 * Math.PI * 400 * t)),
      )
    }
    // A gap is a very faint signal rather than pure zeros, closer to a quiet room. A burst with no
    // matching gap is followed directly by the next one or by the end.
    for (let k = 0; k < (gaps[i] ?? 0) * rate; k++) parts.push(0.001 * Math.sin(k))
  })
  return Float32Array.from(parts)
}

describe('the scoring heuristic measures the sound, not the words', () => {
  const scorer = heuristicScorer(60)
  const context = { transcript: '', sampleAnswer: 'I like apples.' }
  // Goes through an encoded WAV, so the scorer's decoding is tested along with its measuring.
  const score = (samples: Float32Array, rate = 16000) => scorer.score(encodeWav(samples, rate), context)

  it('hears no one in silence, in steady noise, or in a file that is not audio', async () => {
    // A fixed seed yields the same noise on every run, so the result cannot vary by chance. The
    // samples stay between -0.2 and 0.2 and last two seconds at 16,000 a second.
    let seed = 1
    const noise = Float32Array.from(
      { length: 32000 },
      () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.4,
    )
    for (const result of [
      await score(new Float32Array(32000)),
      await score(noise),
      await scorer.score(bytes('RIFF', [0, 0, 0, 0], 'WAVEjunk'), context),
    ]) {
      // The broken WAV must also come back as a zero score, not as a thrown error.
      expect([result.fluency_score, result.pronunciation_accuracy]).toEqual([0, 0])
      expect(result.fluency_detail).toMatch(/没有/)
    }
  })

  it('counts speaking time and pauses, and rates steady speech above halting speech', async () => {
    const steady = speechLike([2.4], [])
    // Three bursts of half a second with two gaps of one second: 1.5 s of speech in 3.5 s of
    // sound. The measured speaking time may lie between 1.2 and 1.7 s, since the edges of a burst
    // are faint.
    const halting = speechLike([0.5, 0.5, 0.5], [1.0, 1.0])
    const m = measureSpeech({ samples: halting, sampleRate: 16000 })
    expect(m.pauses).toBe(2)
    expect(m.longPauses).toBe(2)
    expect(m.speakingTime).toBeGreaterThan(1.2)
    expect(m.speakingTime).toBeLessThan(1.7)
    expect(m.voicedRatio).toBeGreaterThan(0.8)
    const [good, poor] = [await score(steady), await score(halting)]
    expect(good.fluency_score).toBeGreaterThanOrEqual(8)
    expect(poor.fluency_score).toBeLessThan(good.fluency_score - 2)
    expect(poor.fluency_detail).toContain('停顿了2次')
    for (const s of [good, poor]) {
      // Holds only if the score has at most one decimal place: 8.3 passes, 8.34 does not.
      expect(s.fluency_score * 10).toBe(Math.round(s.fluency_score * 10))
      expect(s.grammar_suggestions_detail).toContain('I like apples.')
    }
  })

  it('marks down a voice that is too quiet to hear well', async () => {
    // Both are the same two-second sound, the second 25 times fainter (0.012 against 0.3), so
    // loudness alone accounts for the difference.
    const [normal, quiet] = [await score(speechLike([2], [])), await score(speechLike([2], [], 16000, 0.012))]
    expect(quiet.pronunciation_accuracy).toBeLessThan(normal.pronunciation_accuracy)
    expect(quiet.pronunciation_accuracy_detail).toContain('声音有点小')
  })
})

describe('the characters’ voices', () => {
  // Both engines are shared by the tests in this block and closed together after the last one.
  const tts = espeakTts()
  const mp3 = espeakTts({ audio: { format: 'mp3', kbps: 32 } })
  afterAll(() => Promise.all([tts.close(), mp3.close()]))
  const longLine = 'What would you like to eat for lunch today, my friend?'

  it('speaks a line as WAV whose length is the audio length', async () => {
    const [short, long] = await Promise.all([
      tts.synthesize('Hi!', 'en-gb'),
      tts.synthesize(longLine, 'en-us'),
    ])
    expect(sniffAudioType(long.bytes)?.kind).toBe('wav')
    expect(long.duration).toBeGreaterThan(short.duration + 1)
    // Compares with the length read from the file itself, and the lines below with the decoded
    // samples, to within 5 ms.
    expect(long.duration).toBe(wavDurationSeconds(long.bytes))
    const decoded = await decodeToMono(long.bytes, 60)
    expect(decoded.samples.length / decoded.sampleRate).toBeCloseTo(long.duration, 2)
  })

  it('speaks a line as MP3 of a tenth of the size, with the length of the voice it encodes', async () => {
    const [wav, line] = await Promise.all([
      tts.synthesize(longLine, 'en-us'),
      mp3.synthesize(longLine, 'en-us'),
    ])
    expect(line).toMatchObject({ extension: 'mp3', mime: 'audio/mpeg' })
    expect(sniffAudioType(line.bytes)?.kind).toBe('mp3')
    // The reported length is that of the spoken audio, equal to the WAV's to within half a
    // millisecond, and leaves out the padding that MP3 encoding adds.
    expect(line.duration).toBeCloseTo(wav.duration, 3)
    // 32 kbit/s: 4 KB per second of speech, against 44 KB of the engine's WAV
    expect(line.bytes.length).toBeLessThan(wav.bytes.length / 9)
    // 32,000 bits are 4,000 bytes a second; the other 300 leave room for padding and headers.
    expect(line.bytes.length / line.duration).toBeLessThan(4_300)
    // the frames hold the line, give or take the encoder's few frames of padding
    expect(containerDuration(line.bytes, 'mp3')! - line.duration).toBeGreaterThanOrEqual(0)
    expect(containerDuration(line.bytes, 'mp3')! - line.duration).toBeLessThan(0.15)
    const decoded = await decodeToMono(line.bytes, 60)
    expect(Math.abs(decoded.samples.length / decoded.sampleRate - line.duration)).toBeLessThan(0.15)
    // the same voice: as much speaking, as much of it voiced
    const [before, after] = [measureSpeech(await decodeToMono(wav.bytes, 60)), measureSpeech(decoded)]
    expect(Math.abs(after.speakingTime - before.speakingTime)).toBeLessThan(0.2)
    expect(Math.abs(after.voicedRatio - before.voicedRatio)).toBeLessThan(0.1)
  })

  it('reads a line that looks like an option as text, and replaces a malformed voice', async () => {
    // If the leading dashes were read as an option, no line of speech would come out; more than a
    // second of sound shows the text was spoken. The voice name is malformed too, and the call
    // must still succeed.
    const line = await mp3.synthesize('--version -w /etc/passwd', 'en-us; rm -rf')
    expect(line.duration).toBeGreaterThan(1)
  })
})

describe('the scripted replies', () => {
  const line = (i: number, is_finally = false): ScriptLine => ({
    current_index: i,
    content: `line ${i}`,
    translate_content: '',
    hint: `hint ${i}`,
    is_finally,
  })
  const script = [line(0), line(1), line(2), line(3), line(4), line(5), line(6, true)]

  it.each([
    ['a normal window', null, [1, 2, 3, 4, 5, 6], 6],
    ['the assessment', 5, [1, 2, 3, 4, 6], 5],
    ['the assessment of a short script', 5, [1, 6], 2],
  ])('%s', async (_name, initial, expected, groups) => {
    // Only the short-script case expects two groups, so that number selects a script of three
    // lines.
    const s = initial && groups === 2 ? [line(0), line(1), line(6, true)] : script
    expect(dialogGroups(s, initial)).toBe(groups)
    const writer = scriptedReplies()
    const replies = []
    for (let step = 1; step <= groups; step++)
      replies.push(...(await writer.reply({ script: s, step, groups, transcript: '' })))
    expect(replies.map((r) => r.current_index)).toEqual(expected)
    expect(replies.map((r) => r.is_finally)).toEqual(expected.map((i) => i === 6))
  })
})

describe('the local scorer off the main thread', () => {
  it('scores in worker threads exactly as in this thread, and stops taking work once closed', async () => {
    const pool = pooledScorer(2, { maxSeconds: 60, timeoutMs: 20_000, memoryMb: 256 })
    const context = { transcript: '', sampleAnswer: 'I like apples.' }
    // Three recordings for two workers, so at least one worker has to score more than one.
    const recordings = [speechLike([2.4], []), speechLike([0.5, 0.5], [1.0]), new Float32Array(8000)].map(
      (s) => encodeWav(s, 16000),
    )
    try {
      const pooled = await Promise.all(recordings.map((r) => pool.score(r, context)))
      const local = await Promise.all(recordings.map((r) => heuristicScorer(60).score(r, context)))
      expect(pooled).toEqual(local)
      // The caller's bytes are not handed away to the worker.
      expect(recordings[0]!.length).toBeGreaterThan(44)
    } finally {
      // `close` is optional on a scorer, hence the guarded call.
      await pool.close?.()
    }
    // Work handed in after closing must be rejected, not left waiting for a worker that will never
    // answer.
    await expect(pool.score(recordings[0]!, context)).rejects.toThrow()
  })
})
