// The JavaScript a browser must fetch before the home page is interactive: the entry chunk, the home
// page's own chunk and everything either imports statically, gzip-compressed, in the production build
// that npm start ships. Other screens are split by route and must stay out of it. Beside it, the bytes
// of the page, scripts and styles of a cold home load as sent before (uncompressed) and now (the
// build's Brotli copies).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { build, type Manifest } from 'vite'
import { expect, test } from 'vitest'

const BUDGET_BYTES = 150 * 1024
const appRoot = fileURLToPath(new URL('../app', import.meta.url))

function closure(manifest: Manifest, keys: string[]): Set<string> {
  const seen = new Set<string>()
  const walk = (key: string) => {
    if (seen.has(key)) return
    const chunk = manifest[key]
    if (!chunk) throw new Error(`not in the manifest: ${key}`)
    seen.add(key)
    for (const next of chunk.imports ?? []) walk(next)
  }
  keys.forEach(walk)
  return seen
}

const gzipBytes = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length

test('home page entry JavaScript stays within its gzip budget', async () => {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'home-bundle-'))
  // The test runner sets NODE_ENV=test, which would make Vue's development build.
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
    })
  } finally {
    process.env.NODE_ENV = nodeEnv
  }
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8')) as Manifest
  const entry = Object.keys(manifest).find((k) => manifest[k]?.isEntry)
  const home = Object.keys(manifest).find((k) => k.endsWith('src/pages/index/index.vue'))
  expect(entry && home).toBeTruthy()
  const homeKeys = closure(manifest, [entry!, home!])

  const jsOf = (keys: Iterable<string>) =>
    [...keys].map((k) => manifest[k]!.file).filter((f) => f.endsWith('.js'))
  const homeFiles = jsOf(homeKeys)
  const allFiles = jsOf(Object.keys(manifest))
  const sum = (files: string[]) => files.reduce((n, f) => n + gzipBytes(path.join(outDir, f)), 0)
  const homeBytes = sum(homeFiles)
  const allBytes = sum(allFiles)
  const chatKey = Object.keys(manifest).find((k) => k.endsWith('src/pages/chat/chatindex.vue'))

  console.log(
    `home entry: ${(homeBytes / 1024).toFixed(1)} KB gzip in ${homeFiles.length} chunks ` +
      `(budget ${BUDGET_BYTES / 1024} KB, ${((homeBytes / BUDGET_BYTES) * 100).toFixed(0)} % of it); ` +
      `all JavaScript ${(allBytes / 1024).toFixed(1)} KB gzip in ${allFiles.length} chunks; ` +
      `home / all = ${(homeBytes / allBytes).toFixed(2)}`,
  )
  // Page, scripts and styles of the home: as files, and as their Brotli copies where the build made one.
  const cssOf = (keys: Iterable<string>) => [...keys].flatMap((k) => manifest[k]!.css ?? [])
  const coldFiles = ['index.html', ...homeFiles, ...new Set(cssOf(homeKeys))]
  const plain = coldFiles.reduce((n, f) => n + fs.statSync(path.join(outDir, f)).size, 0)
  const sent = coldFiles.reduce((n, f) => {
    const br = path.join(outDir, `${f}.br`)
    return n + fs.statSync(fs.existsSync(br) ? br : path.join(outDir, f)).size
  }, 0)
  console.log(
    `cold home load, page + scripts + styles (${coldFiles.length} files): before ${(plain / 1024).toFixed(1)} KB ` +
      `uncompressed, now ${(sent / 1024).toFixed(1)} KB Brotli (${(sent / plain).toFixed(2)} of before); ` +
      `a repeat load fetches none of the hashed files (cached as immutable)`,
  )
  // Screens the child has not opened yet are not part of the first load.
  if (chatKey) expect(homeKeys.has(chatKey)).toBe(false)
  expect(homeBytes).toBeLessThanOrEqual(BUDGET_BYTES)
  fs.rmSync(outDir, { recursive: true, force: true })
})
