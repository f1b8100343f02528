// The speech worker's own checks, in the environment `npm install` made: lint (ruff), format, type check
// (mypy) and its tests (pytest). Without that environment (no suitable Python) they are skipped, said so.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../service/speech-worker')
const bin = path.join(dir, '.venv', 'bin')

if (!fs.existsSync(path.join(bin, 'pytest'))) {
  console.log(
    'speech worker checks skipped: its environment was not made (see what `npm install` said about Python)',
  )
  process.exit(0)
}
const steps = [
  ['ruff', 'check', '.'],
  ['ruff', 'format', '--check', '.'],
  ['mypy'],
  ['pytest', ...process.argv.slice(2)],
]
for (const [tool, ...args] of steps) {
  console.log(`speech worker: ${tool} ${args.join(' ')}`)
  const result = spawnSync(path.join(bin, tool), args, { cwd: dir, stdio: 'inherit', env: process.env })
  if (result.status !== 0) process.exit(result.status ?? 1)
}
