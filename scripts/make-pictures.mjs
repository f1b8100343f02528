// Draws the app's pictures into app/public/static/ (original flat artwork, made here rather than copied).
// Every *.pictures.mjs module in pictures/ default-exports `(save) => void | Promise<void>` and draws with the
// service's picture drawer; `save("img/keep.png", canvas)` writes a picture under the static folder.
// Run with tsx (`node --import tsx`), which loads the drawer's TypeScript.
// Drawing takes seconds, so it is skipped when neither the scripts nor the drawer changed since the last
// run (a fingerprint of their text is kept in node_modules/.cache); `--force` draws anyway.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const dir = path.resolve(import.meta.dirname, 'pictures')
const out = path.resolve(import.meta.dirname, '../app/public/static')
const drawer = path.resolve(import.meta.dirname, '../service/src/pictures/draw.ts')
const stampFile = path.resolve(import.meta.dirname, '../node_modules/.cache/make-pictures.json')

const modules = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.pictures.mjs'))
  .sort()

const hash = crypto.createHash('sha256')
for (const file of [import.meta.filename, drawer, ...modules.map((name) => path.join(dir, name))]) {
  hash.update(`${path.basename(file)}\0`).update(fs.readFileSync(file))
}
const fingerprint = hash.digest('hex')

const readStamp = () => {
  try {
    return JSON.parse(fs.readFileSync(stampFile, 'utf8'))
  } catch {
    return undefined
  }
}
const stamp = readStamp()
const upToDate =
  !process.argv.includes('--force') &&
  stamp?.fingerprint === fingerprint &&
  Array.isArray(stamp.files) &&
  stamp.files.every((f) => fs.existsSync(path.join(out, f)))

if (upToDate) {
  console.log(`pictures: ${stamp.files.length} unchanged in ${path.relative(process.cwd(), out) || out}`)
} else {
  const written = []
  const save = (relPath, c) => {
    const file = path.resolve(out, relPath)
    if (!file.startsWith(out + path.sep)) throw new Error(`picture outside the static folder: ${relPath}`)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, c.toPNG())
    written.push(relPath)
  }
  // A run that stops half-way leaves no fingerprint, so the next one draws everything again.
  fs.rmSync(stampFile, { force: true })
  for (const name of modules) {
    const mod = await import(new URL(`file://${path.join(dir, name)}`).href)
    await mod.default(save)
  }
  fs.mkdirSync(path.dirname(stampFile), { recursive: true })
  fs.writeFileSync(stampFile, JSON.stringify({ fingerprint, files: written }))
  console.log(`pictures: ${written.length} written to ${path.relative(process.cwd(), out) || out}`)
}
