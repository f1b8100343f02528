// Draws the app's pictures into app/public/static/ (original flat artwork, made here rather than copied).
// Every *.pictures.mjs module in pictures/ default-exports `(save) => void | Promise<void>` and draws with the
// service's picture drawer; `save("img/keep.png", canvas)` writes a picture under the static folder.
// Run with tsx (`node --import tsx`), which loads the drawer's TypeScript.
import fs from 'node:fs'
import path from 'node:path'

const dir = path.resolve(import.meta.dirname, 'pictures')
const out = path.resolve(import.meta.dirname, '../app/public/static')

const written = []
const save = (relPath, c) => {
  const file = path.resolve(out, relPath)
  if (!file.startsWith(out + path.sep)) throw new Error(`picture outside the static folder: ${relPath}`)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, c.toPNG())
  written.push(relPath)
}
const modules = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.pictures.mjs'))
  .sort()
for (const name of modules) {
  const mod = await import(new URL(`file://${path.join(dir, name)}`).href)
  await mod.default(save)
}
console.log(`pictures: ${written.length} written to ${path.relative(process.cwd(), out) || out}`)
