// The characters' neural voices beside espeak-ng, in one run, on every line of the seeded scripts:
//  - synthesis time per second of speech, p50 and p95, for each voice (at the pace the characters use);
//  - bytes per second of the MP3s the app is sent;
//  - intelligibility: the word error of the service's own recogniser on every line, in each voice;
//  - a line said again: from the kept copy (the media store), against making it.
// Needs the speech worker's environment (npm install).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from 'vitest'
import { loadSettings } from '../service/src/settings'
import { seedTopics } from '../service/src/db/seed/topics'
import { localTts } from '../service/src/speech/index'
import { whisperRecogniser } from '../service/src/speech/whisper'
import { workerPython } from '../service/src/speech/worker-process'
import { recognitionInput } from '../service/src/speech/pocketsphinx'
import { wordsOf } from '../service/src/speech/words'
import { quantile, wordErrors } from './figures'

const settings = loadSettings(process.env)
const python = workerPython(settings.whisper.python)

const lines = [...new Set(seedTopics.flatMap((t) => t.lines.map((l) => l.content)))]

const VOICES = [
  { name: 'espeak-ng en-us', voice: 'en-us', engine: 'espeak' },
  { name: 'espeak-ng en-gb', voice: 'en-gb', engine: 'espeak' },
  { name: 'piper en_US-ljspeech-medium', voice: 'en-us en_US-ljspeech-medium 1.1 1', engine: 'auto' },
  { name: 'piper en_US-john-medium', voice: 'en-us en_US-john-medium 1.1 1', engine: 'auto' },
  { name: 'piper en_GB-cori-high', voice: 'en-gb en_GB-cori-high 1.1 1', engine: 'auto' },
] as const

test.skipIf(!python)('neural voices beside espeak-ng: speed, size, intelligibility', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voices-bench-'))
  const base = {
    ...settings,
    dataDir: dir,
    speechAudio: {
      format: 'mp3' as const,
      kbps: settings.speechAudio.format === 'mp3' ? settings.speechAudio.kbps : 32,
    },
  }
  const engines = {
    espeak: localTts({ ...base, speechVoices: 'espeak' }),
    auto: localTts(
      { ...base, speechVoices: 'auto' },
      undefined,
      VOICES.map((v) => v.voice),
    ),
  }
  const recogniser = whisperRecogniser(
    { ...settings.whisper, timeoutMs: 60_000, pythonPath: python! },
    (audio) => recognitionInput(audio, 60),
  )
  await recogniser.start()
  await engines.auto.warm?.()
  await engines.espeak.warm?.()
  const out = [`${lines.length} seeded lines; recogniser ${settings.whisper.model}`]
  // A fresh store: every line is made, none answered from a kept copy.
  for (const v of VOICES) {
    const tts = engines[v.engine]
    const perSecond: number[] = []
    let bytes = 0
    let seconds = 0
    let words = 0
    let wrong = 0
    for (const line of lines) {
      const started = performance.now()
      const audio = await tts.synthesize(line, v.voice)
      perSecond.push((performance.now() - started) / audio.duration)
      bytes += audio.bytes.byteLength
      seconds += audio.duration
      const heard = await recogniser.recognise(audio.bytes, audio.mime, { expected: '', scene: [] })
      words += wordsOf(line).length
      wrong += wordErrors(
        wordsOf(line),
        heard.words.map((w) => w.word),
      )
    }
    out.push(
      `${v.name}: synthesis ${quantile(perSecond, 0.5).toFixed(0)} ms (p50), ${quantile(perSecond, 0.95).toFixed(0)} ms (p95) ` +
        `per second of speech; MP3 ${(bytes / seconds / 1024).toFixed(1)} KB/s; recogniser's word error ${((100 * wrong) / words).toFixed(1)} %`,
    )
  }
  // The same line again: from the kept copy.
  const again: number[] = []
  for (const line of lines.slice(0, 20)) {
    const started = performance.now()
    await engines.auto.synthesize(line, VOICES[2].voice)
    again.push(performance.now() - started)
  }
  out.push(
    `a line said again, from the kept copy: p50 ${quantile(again, 0.5).toFixed(1)} ms, p95 ${quantile(again, 0.95).toFixed(1)} ms`,
  )
  console.log(out.join('\n'))
  recogniser.close()
  await engines.auto.close()
  await engines.espeak.close()
  fs.rmSync(dir, { recursive: true, force: true })
  expect(again).toHaveLength(20)
})
