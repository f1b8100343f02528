// No file of the app or of the service imports, through any chain of static imports (types included),
// a file that imports it back: a circle makes what a module sees at load time depend on who loaded first.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const STATIC_IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?\bfrom\s+['"]([^'"]+)['"]|(?:^|[\s;])import\s+['"]([^'"]+)['"]/g

/** The files of a folder by path, test files left out, with their text. */
function sources(dir: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(ts|vue)$/.test(entry.name) || /\.(test|d)\.ts$/.test(entry.name)) continue
    const file = path.join(entry.parentPath, entry.name)
    out.set(file, fs.readFileSync(file, 'utf8'))
  }
  return out
}

/** Every circle of imports among `files`, each as the files on it; `alias` is the folder "@/" names. */
function importCircles(files: Map<string, string>, alias?: string): string[][] {
  const resolve = (from: string, spec: string) => {
    const base =
      spec.startsWith('@/') && alias
        ? path.join(alias, spec.slice(2))
        : spec.startsWith('.')
          ? path.join(path.dirname(from), spec)
          : null
    if (base === null) return undefined
    return [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')].find((c) => files.has(c))
  }
  const edges = new Map<string, string[]>()
  for (const [file, text] of files) {
    const targets = [...text.matchAll(STATIC_IMPORT)].map((m) => resolve(file, (m[1] ?? m[2])!))
    edges.set(
      file,
      targets.filter((t): t is string => t !== undefined),
    )
  }
  // Tarjan's strongly connected components: a component of more than one file is a circle.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const circles: string[][] = []
  const visit = (file: string) => {
    index.set(file, index.size)
    low.set(file, index.get(file)!)
    stack.push(file)
    for (const next of edges.get(file)!) {
      if (!index.has(next)) {
        visit(next)
        low.set(file, Math.min(low.get(file)!, low.get(next)!))
      } else if (stack.includes(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!))
    }
    if (low.get(file) !== index.get(file)) return
    const component = stack.splice(stack.indexOf(file))
    if (component.length > 1 || edges.get(file)!.includes(file)) circles.push(component.sort())
  }
  for (const file of files.keys()) if (!index.has(file)) visit(file)
  return circles
}

describe('import circles', () => {
  it.each([
    ['the app', 'app/src', 'app/src'],
    ['the service', 'service/src', undefined],
  ])('%s has none', (_name, dir, alias) => {
    const relative = (c: string[]) => c.map((f) => path.relative(repo, f))
    expect(
      importCircles(sources(path.join(repo, dir)), alias && path.join(repo, alias)).map(relative),
    ).toEqual([])
  })

  it.each([
    [
      'through a type import and an alias',
      {
        'api/polling.ts': "import { requestLayer } from './request'",
        'api/request.ts': "import type { RequestLayer } from '@/api/requestLayer'",
        'api/requestLayer.ts': "import { createAppPollers } from './polling'\nexport const x = 1",
      },
      [['api/polling.ts', 'api/request.ts', 'api/requestLayer.ts']],
    ],
    [
      'through an index and a re-export',
      { 'p/index.ts': "export { rpx } from './rpx'", 'p/rpx.ts': "import { usePlatform } from './index'" },
      [['p/index.ts', 'p/rpx.ts']],
    ],
    [
      'not through a lazy import or a package',
      {
        'routes.ts': "const page = () => import('./page.vue')\nimport { ref } from 'vue'",
        'page.vue': '<script setup lang="ts">\nimport { UPDATE } from \'./routes\'\n</script>',
      },
      [],
    ],
  ])('are found %s', (_how, tree, expected) => {
    const root = path.join(repo, 'probe')
    const files = new Map(Object.entries(tree).map(([f, text]) => [path.join(root, f), text]))
    const found = importCircles(files, root).map((c) => c.map((f) => path.relative(root, f)))
    expect(found).toEqual(expected)
  })
})
