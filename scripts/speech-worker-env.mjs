// Prepares the speech worker's Python environment (service/speech-worker/.venv) with its pinned packages
// and the tools of its own checks, every wheel checked against the digest pinned beside it. Runs after
// `npm install`; never fails the install: without a suitable Python the service says so at start and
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
const pinned = ['requirements.txt', 'requirements-dev.txt'].map((f) => path.join(dir, f))
const stamp = crypto.createHash('sha256')
for (const file of [...pinned, path.join(dir, 'pyproject.toml')]) stamp.update(fs.readFileSync(file))
const digest = stamp.digest('hex')

/** The lowest Python the worker's project declares (`requires-python = ">=3.11"`), as [major, minor]. */
export function requiredPython(pyproject) {
  const match = /^requires-python\s*=\s*"\s*>=\s*(\d+)\.(\d+)\s*"/m.exec(pyproject)
  if (!match) throw new Error('pyproject.toml has no requires-python of the form ">=3.N"')
  return [Number(match[1]), Number(match[2])]
}

/** Whether a Python of version `found` ("3.10"; empty: none) is older than `[major, minor]`. */
export function tooOld(found, [major, minor]) {
  const [haveMajor, haveMinor] = found.split('.').map(Number)
  return !found || haveMajor < major || (haveMajor === major && haveMinor < minor)
}

function say(text) {
  console.log(`speech worker: ${text}`)
}

function run(program, args) {
  const result = spawnSync(program, args, { stdio: 'inherit', env: process.env })
  return result.status === 0
}

function prepare() {
  if (process.env.SPEECH_WORKER === 'off') {
    say('SPEECH_WORKER=off, not prepared')
    return
  }
  if (fs.existsSync(python) && fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === digest) {
    say('environment up to date')
    return
  }
  const [major, minor] = requiredPython(fs.readFileSync(path.join(dir, 'pyproject.toml'), 'utf8'))
  const base = process.env.SPEECH_PYTHON_BASE || 'python3'
  const version = spawnSync(base, ['-c', 'import sys; print("%d.%d" % sys.version_info[:2])'], {
    encoding: 'utf8',
  })
  const found = version.status === 0 ? version.stdout.trim() : ''
  if (tooOld(found, [major, minor])) {
    say(
      `needs Python ${major}.${minor} or newer (pyproject.toml), found ${found ? `${found} at ${base}` : `none at ${base}`}` +
        ' (SPEECH_PYTHON_BASE names another); the service will use pocketsphinx or espeak-ng instead',
    )
    return
  }
  fs.rmSync(venv, { recursive: true, force: true })
  say(`installing its Python packages with Python ${found} (service/speech-worker/requirements*.txt)`)
  const ok =
    run(base, ['-m', 'venv', venv]) &&
    run(python, [
      '-m',
      'pip',
      'install',
      '--quiet',
      '--disable-pip-version-check',
      '--require-hashes',
      ...pinned.flatMap((file) => ['-r', file]),
    ])
  if (ok) {
    fs.writeFileSync(stampFile, digest)
    say('ready')
  } else {
    fs.rmSync(venv, { recursive: true, force: true })
    say(
      'could not install its packages (the pinned wheels and their digests are for CPython 3.11 on Linux x86-64);' +
        ' the service will use pocketsphinx or espeak-ng instead',
    )
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) prepare()
