// Prepares the speech worker's Python environment (service/speech-worker/.venv) with its pinned packages.
// Runs after `npm install`; never fails the install: without Python the service says so at start and
// uses the next recogniser and voice.
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../service/speech-worker')
const venv = path.join(dir, '.venv')
const python = path.join(venv, 'bin', 'python')
const stampFile = path.join(venv, 'requirements.sha256')
const requirements = fs.readFileSync(path.join(dir, 'requirements.txt'))
const stamp = crypto.createHash('sha256').update(requirements).digest('hex')

function say(text) {
  console.log(`speech worker: ${text}`)
}

function run(program, args) {
  const result = spawnSync(program, args, { stdio: 'inherit', env: process.env })
  return result.status === 0
}

if (process.env.SPEECH_WORKER === 'off') {
  say('SPEECH_WORKER=off, not prepared')
} else if (
  fs.existsSync(python) &&
  fs.existsSync(stampFile) &&
  fs.readFileSync(stampFile, 'utf8') === stamp
) {
  say('environment up to date')
} else {
  const base = process.env.SPEECH_PYTHON_BASE || 'python3'
  const version = spawnSync(base, ['-c', 'import sys; print(sys.version_info >= (3, 9))'], {
    encoding: 'utf8',
  })
  if (version.status !== 0 || version.stdout.trim() !== 'True') {
    say(`no Python 3.9 or newer (${base}); the service will use pocketsphinx or espeak-ng instead`)
  } else {
    fs.rmSync(venv, { recursive: true, force: true })
    say('installing its Python packages (service/speech-worker/requirements.txt)')
    const ok =
      run(base, ['-m', 'venv', venv]) &&
      run(python, [
        '-m',
        'pip',
        'install',
        '--quiet',
        '--disable-pip-version-check',
        '-r',
        path.join(dir, 'requirements.txt'),
      ])
    if (ok) {
      fs.writeFileSync(stampFile, stamp)
      say('ready')
    } else {
      fs.rmSync(venv, { recursive: true, force: true })
      say('could not install its packages; the service will use pocketsphinx or espeak-ng instead')
    }
  }
}
