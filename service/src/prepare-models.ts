// Downloads (the first time) and prepares the speech worker's models before the service starts, showing
// the download's progress; later starts find the copies and take a moment. Never stops the start: a
// model that cannot be had is said in one line, and the service uses the next engine.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { loadSettings } from './settings'
import { WORKER_DIR, hubTimeoutArgs, workerPython } from './speech/worker-process'
import { parseVoice } from './speech/neural-tts'
import { workerEnvironment } from './speech/worker-env'
import { seedRoles } from './db/seed/roles'

// What was prepared, so that a start with nothing changed does not load every model once more only to
// find it there (about 4 s); the service's own start still says when a model cannot be loaded.
const stampFile = path.join(WORKER_DIR, '.models', 'prepared.json')

function readStamps(): Record<string, string> {
  try {
    return JSON.parse(fs.readFileSync(stampFile, 'utf8')) as Record<string, string>
  } catch {
    return {}
  }
}

function stampOf(python: string, args: string[]): string {
  const hash = createHash('sha256').update(JSON.stringify([python, args]))
  // The worker's code, its pins and its models' pins: a change to any of them prepares again.
  const files = fs
    .readdirSync(WORKER_DIR)
    .filter((f) => /\.(py|txt|json)$/.test(f))
    .sort()
  for (const file of files) hash.update(file).update(fs.readFileSync(path.join(WORKER_DIR, file)))
  return hash.digest('hex')
}

async function prepare(python: string, label: string, args: string[]): Promise<boolean> {
  const stamps = readStamps()
  const stamp = stampOf(python, args)
  if (stamps[args[0]!] === stamp) {
    console.log(`speech worker: ${label} prepared before`)
    return true
  }
  const ready = await run(python, label, args)
  if (ready) {
    fs.mkdirSync(path.dirname(stampFile), { recursive: true })
    fs.writeFileSync(stampFile, JSON.stringify({ ...readStamps(), [args[0]!]: stamp }, null, 2))
  }
  return ready
}

function run(python: string, label: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(python, [path.join(WORKER_DIR, 'worker.py'), ...args, '--prepare'], {
      cwd: WORKER_DIR,
      // stderr carries the hub client's progress bars: straight to the terminal.
      stdio: ['ignore', 'pipe', 'inherit'],
      env: workerEnvironment(process.env),
    })
    let answer = ''
    child.stdout.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')))
    child.on('error', () => resolve(false))
    child.on('exit', (code) => {
      const first = answer.split('\n')[0] ?? ''
      let error = `exit ${code}`
      try {
        const header = JSON.parse(first) as { ready?: boolean; error?: string }
        if (header.ready) {
          console.log(`speech worker: ${label} ready`)
          resolve(true)
          return
        }
        error = header.error ?? error
      } catch {
        // no answer: the exit code says it
      }
      console.log(`speech worker: ${label} not available (${error}); the service uses the next engine`)
      resolve(false)
    })
  })
}

const settings = loadSettings(process.env)
const python = workerPython(settings.whisper.python)
if (!python) {
  console.log(
    'speech worker: no environment (npm install prepares it); the service uses pocketsphinx and espeak-ng',
  )
} else {
  if (settings.recognition === 'auto' || settings.recognition === 'whisper')
    await prepare(
      python,
      `recognition model ${settings.whisper.model}` +
        (settings.whisper.meaningModel ? ` and sentence model ${settings.whisper.meaningModel}` : ''),
      [
        'recognise',
        '--model',
        settings.whisper.model,
        ...(settings.whisper.meaningModel ? ['--meaning-model', settings.whisper.meaningModel] : []),
        ...hubTimeoutArgs(settings.whisper.hubTimeoutMs),
      ],
    )
  if (settings.speechVoices === 'auto') {
    const voices = [...new Set(seedRoles.map((r) => parseVoice(r.voice).neural))]
    await prepare(python, `voices ${voices.join(', ')} from ${settings.voiceModels}`, [
      'speak',
      '--model',
      settings.voiceModels,
      '--voices',
      voices.join(','),
      ...hubTimeoutArgs(settings.whisper.hubTimeoutMs),
    ])
  }
}
