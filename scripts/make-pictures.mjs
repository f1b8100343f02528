// Draws the app's pictures into app/public/static/ (original flat artwork, made here rather than copied).
import path from 'node:path'
import { runPictureModules } from './pictures/lib.mjs'

const out = path.resolve(import.meta.dirname, '../app/public/static')
const written = await runPictureModules(path.resolve(import.meta.dirname, 'pictures'), out)
console.log(`pictures: ${written.length} written to ${path.relative(process.cwd(), out) || out}`)
