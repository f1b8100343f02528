/*
 * Checks how a processor setting becomes the lists for recognition and voices, and that a worker
 * keeps to its list. Parsing and splitting are tried as plain functions on tables; the last test
 * starts the Python worker and reads what it reports.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/settings'
import { allowedProcessors, parseProcessorList, speechProcessors } from '../src/speech/processors'
import { WORKER_DIR, workerPython } from '../src/speech/worker-process'

describe('the processors the speech workers run on', () => {
  it.each([
    ['2-5,7', [2, 3, 4, 5, 7]],
    ['3,1,3', [1, 3]],
    [' 0 - 1 ', [0, 1]],
    ['5-2', null],
    ['two', null],
    ['', null],
  ])('reads the list %j', (text, list) => {
    expect(parseProcessorList(text)).toEqual(list)
  })

  // With nine processors and 4 + 4 threads, recognition takes the last four, voices the four
  // before them, and 0 is left over. With 4 + 2, voices take just 3 and 4.
  const nine = [0, 1, 2, 3, 4, 5, 6, 7, 8]
  it.each([
    ['auto', nine, 4, 4, [5, 6, 7, 8], [1, 2, 3, 4]],
    ['auto', nine, 4, 2, [5, 6, 7, 8], [3, 4]],
    // Room for either but not both: they share all but the first.
    ['auto', [0, 1, 2, 3, 4], 4, 4, [1, 2, 3, 4], [1, 2, 3, 4]],
    // The service may itself be kept to some processors: the first of those stays its own.
    ['auto', [4, 6, 9, 11], 2, 1, [9, 11], [6]],
    // Two processors: one turn is faster on both than kept to one.
    ['auto', [0, 1], 2, 2, [], []],
    ['auto', [0], 1, 1, [], []],
    ['all', nine, 4, 4, [], []],
    ['1-2', nine, 4, 4, [1, 2], [1, 2]],
  ])('%s on %j with %d and %d threads', (setting, allowed, rt, vt, recognition, voices) => {
    expect(speechProcessors(setting, allowed, { recognition: rt, voices: vt })).toEqual({
      recognition,
      voices,
    })
  })

  it('refuses a setting that is no list', () => {
    expect(() => loadSettings({ SPEECH_PROCESSORS: 'first two' })).toThrow(SettingsError)
  })

  // Looked up while the tests are collected, because skipIf needs its condition then.
  const python = workerPython('')
  it.skipIf(!python || allowedProcessors().length === 0)(
    'keeps the worker and its threads to the processors given',
    async () => {
      // Taken from the processors this process may use, as a fixed number could lie outside them.
      const cpu = allowedProcessors().at(-1)!
      const { stdout } = await promisify(execFile)(
        python!,
        [
          path.join(WORKER_DIR, 'worker.py'),
          'recognise',
          ...['--model', process.env.TEST_RECOGNITION_MODEL || 'openai/whisper-tiny.en'],
          ...['--prepare', '--cpus', String(cpu)],
        ],
        { cwd: WORKER_DIR, timeout: 120_000 },
      )
      // The first line of output is the JSON report; later lines are not parsed.
      expect(JSON.parse(stdout.split('\n')[0]!)).toMatchObject({ ready: true, cpus: [cpu] })
    },
    150_000,
  )
})
