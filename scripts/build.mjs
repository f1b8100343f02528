// `npm run build` and the first half of `npm start`: the seed pictures, the app, and the service compiled
// to JavaScript, each only when what it is made from changed since it was last made (or its output is
// gone), so that starting again with nothing changed builds nothing. `--force` builds everything.
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const stampFile = path.join(root, 'node_modules/.cache/build-stamps.json')
const force = process.argv.includes('--force')
const at = (...parts) => path.join(root, ...parts)

/** Every file under the paths (folders walked, some names left out), in a stable order. */
function filesOf(paths, skip = []) {
  const out = []
  const walk = (p) => {
    if (!fs.existsSync(p) || skip.includes(p)) return
    if (fs.statSync(p).isDirectory()) {
      for (const name of fs.readdirSync(p).sort()) if (name !== 'node_modules') walk(path.join(p, name))
    } else out.push(p)
  }
  paths.forEach(walk)
  return out
}

function digest(files, env) {
  const hash = crypto.createHash('sha256')
  for (const file of files) hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file))
  // Settings the output bakes in; only this digest of them is kept.
  for (const name of env) hash.update(`\0${name}=${process.env[name] ?? '\u0001unset'}`)
  return hash.digest('hex')
}

const seedArtDir = path.resolve(process.env.SEED_ART_DIR || at('service/dist/seed-art'))

const steps = [
  {
    name: 'seed pictures',
    inputs: () => filesOf([at('service/src/pictures'), at('service/src/db/seed')]),
    env: ['SEED_ART_DIR'],
    output: seedArtDir,
    run: () => run('npm', ['run', 'pictures', '-w', 'service']),
  },
  {
    name: 'app',
    inputs: () => [
      ...filesOf([at('app')], [at('app/dist'), at('app/public/static')]),
      ...filesOf([at('contract'), at('scripts/make-pictures.mjs'), at('scripts/pictures')]),
      at('service/src/pictures/draw.ts'),
      at('package-lock.json'),
    ],
    env: ['DEVICE_SIGN_SALT'],
    output: at('app/dist/index.html'),
    run: () => run('npm', ['run', 'build', '-w', 'app']),
  },
  {
    name: 'service',
    inputs: () => [
      ...filesOf([at('service/src'), at('service/scripts'), at('contract/src')]),
      at('service/package.json'),
      at('package-lock.json'),
    ],
    env: [],
    output: at('service/dist/js/server.js'),
    run: () => run('npm', ['run', 'compile', '-w', 'service']),
  },
]

function run(command, args) {
  execFileSync(command, args, { cwd: root, stdio: 'inherit' })
}

const readStamps = () => {
  try {
    return JSON.parse(fs.readFileSync(stampFile, 'utf8'))
  } catch {
    return {}
  }
}

const stamps = readStamps()
for (const step of steps) {
  const before = digest(step.inputs(), step.env)
  if (!force && stamps[step.name] === before && fs.existsSync(step.output)) {
    console.log(`build: ${step.name} unchanged`)
    continue
  }
  step.run()
  stamps[step.name] = before
  fs.mkdirSync(path.dirname(stampFile), { recursive: true })
  fs.writeFileSync(stampFile, JSON.stringify(stamps, null, 2))
}
