// Compiles the service into one folder of JavaScript (dist/js/*.js) that `npm start` runs with plain node.
// Packages stay in node_modules; the workspace's contract package, which ships TypeScript, is bundled.
// Files found next to a source file at run time (worker scripts, pages, the drawing code's text) are
// still found there: each module's own address is the address of its source file.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'

const serviceDir = path.resolve(import.meta.dirname, '..')
const srcDir = path.join(serviceDir, 'src')
// Beside the build's seed pictures (dist/seed-art), which this step leaves alone.
export const outDir = path.join(serviceDir, 'dist/js')

const pkg = JSON.parse(fs.readFileSync(path.join(serviceDir, 'package.json'), 'utf8'))
const external = Object.keys(pkg.dependencies).filter((name) => !name.startsWith('@spoken/'))

const sourceAddress = {
  name: 'source-address',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (!args.path.startsWith(srcDir + path.sep)) return undefined
      let text = await fs.promises.readFile(args.path, 'utf8')
      if (args.path === path.join(srcDir, 'compiled.ts')) {
        text = 'export const compiledDir: string | null = new URL(".", import.meta.url).href\n'
      } else {
        // Every output file sits directly in dist/js/, so one relative address reaches the source from any.
        const relative = path.relative(outDir, args.path).split(path.sep).join('/')
        text = text.replaceAll(
          'import.meta.url',
          `new URL(${JSON.stringify(relative)}, import.meta.url).href`,
        )
      }
      return { contents: text, loader: 'ts' }
    })
  },
}

/** Compiles the service; the worker threads' modules are entries of their own. */
export async function compileService() {
  fs.rmSync(outDir, { recursive: true, force: true })
  await build({
    entryPoints: {
      server: path.join(srcDir, 'server.ts'),
      'prepare-models': path.join(srcDir, 'prepare-models.ts'),
      'word-scoring': path.join(srcDir, 'speech/word-scoring.ts'),
      pocketsphinx: path.join(srcDir, 'speech/pocketsphinx.ts'),
      measure: path.join(srcDir, 'speech/measure.ts'),
    },
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external,
    chunkNames: 'chunk-[hash]',
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [sourceAddress],
  })
}

if (import.meta.filename === process.argv[1]) await compileService()
