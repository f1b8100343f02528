// The app built as npm start ships it, for the benchmarks that weigh what a tablet downloads.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { build, type Manifest, type Rollup } from 'vite'

export const appRoot = fileURLToPath(new URL('../app', import.meta.url))
export const HOME_PAGE = 'src/pages/index/index.vue'
// The home entry measured 62.8 KB before the my page, profile, settings, progress, words, free-talk,
// web-view and feedback screens. Each of them loads with its route, so the entry stays within that.
export const HOME_BASELINE_BYTES = 62.8 * 1024

export const gzip = (data: string | Buffer) => zlib.gzipSync(data, { level: 9 }).length
export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

export interface ShippedBuild {
  manifest: Manifest
  chunks: Map<string, Rollup.OutputChunk>
  /** Manifest keys of a chunk and everything it imports statically. */
  closure(keys: string[]): Set<string>
  /** The manifest key whose source path ends so. */
  key(suffix: string): string
  /** Manifest keys of the entry and the home page with what they import statically. */
  homeKeys: Set<string>
  /** The JavaScript files of those keys. */
  files(keys: Iterable<string>): string[]
}

/** Builds the production app into `outDir` (which the caller removes). */
export async function buildShipped(outDir: string): Promise<ShippedBuild> {
  // The test runner sets NODE_ENV=test, which would make Vue's development build.
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  let output: Rollup.RollupOutput
  try {
    output = (await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
    })) as Rollup.RollupOutput
  } finally {
    process.env.NODE_ENV = nodeEnv
  }
  const chunks = new Map(
    output.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]),
  )
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8')) as Manifest
  const closure = (keys: string[]) => {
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
  const key = (suffix: string) => {
    const found = Object.keys(manifest).find((k) => k.endsWith(suffix))
    if (!found) throw new Error(`not in the manifest: …${suffix}`)
    return found
  }
  const entry = Object.keys(manifest).find((k) => manifest[k]?.isEntry)
  if (!entry) throw new Error('no entry in the manifest')
  const files = (keys: Iterable<string>) =>
    [...keys].map((k) => manifest[k]!.file).filter((f) => f.endsWith('.js'))
  return { manifest, chunks, closure, key, homeKeys: closure([entry, key(HOME_PAGE)]), files }
}
