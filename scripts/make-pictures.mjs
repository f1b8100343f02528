// Draws the app's pictures into app/public/static/ (original flat artwork, made here rather than copied).
import fs from 'node:fs'
import path from 'node:path'

const out = path.resolve(import.meta.dirname, '../app/public/static/img')
fs.mkdirSync(out, { recursive: true })
