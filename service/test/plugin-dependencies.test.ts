// What an area reads off the Fastify instance follows service/areas.js as its imports do: each plugin
// declares by name the plugins it builds on, and no file reads a decorator of an area its own does not
// build on. The decorators are found by the type checker, whatever the instance is called where it is read;
// the imports, static or `import()`, are checked here too, beside the lint rule that catches them.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { beforeAll, describe, expect, it } from 'vitest'
import { compositionRoot, serviceAreas } from '../areas.js'

const serviceDir = fileURLToPath(new URL('..', import.meta.url))
const srcDir = path.join(serviceDir, 'src')
const areas: Record<string, string[]> = serviceAreas

/** The area a file of service/src belongs to: its folder, or the shared level, or the composition root. */
function areaOf(file: string): string {
  const rel = path.relative(srcDir, file)
  if (rel.startsWith('..')) return 'outside'
  const [first, ...rest] = rel.split(path.sep)
  if (rest.length > 0) return first!
  return compositionRoot.includes(first!.replace(/\.ts$/, '')) ? 'root' : 'shared'
}

/** Whether files of `reader` may use what `owner` provides. */
function buildsOn(reader: string, owner: string): boolean {
  if (reader === 'root' || owner === reader || owner === 'shared') return true
  return owner !== 'root' && (areas[reader] ?? []).includes(owner)
}

interface PluginInfo {
  name: string
  file: string
  dependencies: string[]
}

function sourceFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
    .filter((e) => !e.name.endsWith('.d.ts'))
    .map((e) => path.join(e.parentPath, e.name))
}

/** Every plugin of the service, as fastify-plugin describes it to Fastify. */
async function loadPlugins(): Promise<PluginInfo[]> {
  const plugins: PluginInfo[] = []
  for (const file of sourceFiles(srcDir)) {
    if (!fs.readFileSync(file, 'utf8').includes("from 'fastify-plugin'")) continue
    const module = (await import(file)) as Record<string, unknown>
    for (const value of Object.values(module)) {
      const meta = (value as Record<symbol, { name?: string; dependencies?: string[] }> | null)?.[
        Symbol.for('plugin-meta')
      ]
      if (typeof value === 'function' && meta?.name)
        plugins.push({ name: meta.name, file, dependencies: meta.dependencies ?? [] })
    }
  }
  return plugins
}

/** Dependencies a plugin declares on a plugin unknown, or of an area its own does not build on. */
function dependencyFindings(plugins: PluginInfo[]): string[] {
  const byName = new Map(plugins.map((p) => [p.name, p]))
  const out: string[] = []
  for (const plugin of plugins) {
    for (const dependency of plugin.dependencies) {
      const other = byName.get(dependency)
      if (!other) out.push(`${plugin.name} depends on an unknown plugin ${dependency}`)
      else if (!buildsOn(areaOf(plugin.file), areaOf(other.file)))
        out.push(`${plugin.name} (${areaOf(plugin.file)}) depends on ${dependency} (${areaOf(other.file)})`)
    }
  }
  return out
}

const DECORATED = new Set(['FastifyInstance', 'FastifyRequest', 'FastifyReply'])

/** A read of a decorator that the service itself declares, and the file that declares it. */
interface DecoratorRead {
  file: string
  name: string
  owner: string
}

function decoratorReads(program: ts.Program, file: string): DecoratorRead[] {
  const checker = program.getTypeChecker()
  const source = program.getSourceFile(file)
  if (!source) throw new Error(`not in the program: ${file}`)
  const out: DecoratorRead[] = []
  const note = (symbol: ts.Symbol | undefined, name: string) => {
    for (const declaration of symbol?.declarations ?? []) {
      const parent = declaration.parent
      const owner = declaration.getSourceFile().fileName
      if (ts.isInterfaceDeclaration(parent) && DECORATED.has(parent.name.text) && areaOf(owner) !== 'outside')
        out.push({ file, name, owner: path.resolve(owner) })
    }
  }
  const visit = (node: ts.Node) => {
    if (ts.isPropertyAccessExpression(node)) note(checker.getSymbolAtLocation(node.name), node.name.text)
    else if (ts.isObjectBindingPattern(node)) {
      const type = checker.getTypeAtLocation(node)
      for (const element of node.elements) {
        const key = element.propertyName ?? element.name
        if (ts.isIdentifier(key)) note(type.getProperty(key.text), key.text)
      }
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return out
}

/**
 * Reads of a decorator of an area the reader does not build on; and, in a plugin's file, of a plugin
 * other than those it declares.
 */
function decoratorFindings(program: ts.Program, files: string[], plugins: PluginInfo[]): string[] {
  const out: string[] = []
  for (const file of files) {
    const reader = areaOf(file)
    const own = plugins.filter((p) => p.file === file)
    for (const read of decoratorReads(program, file)) {
      const where = `${path.relative(serviceDir, file)} reads ${read.name}`
      if (!buildsOn(reader, areaOf(read.owner))) {
        out.push(`${where} of ${areaOf(read.owner)}, which ${reader} does not build on`)
        continue
      }
      const providers = plugins.filter((p) => p.file === read.owner).map((p) => p.name)
      if (providers.length !== 1) out.push(`${where}, declared in a file with ${providers.length} plugins`)
      else if (
        own.length &&
        !own.some((p) => p.name === providers[0] || p.dependencies.includes(providers[0]!))
      )
        out.push(
          `${where} of the plugin ${providers[0]}, which ${own.map((p) => p.name).join(', ')} does not name`,
        )
    }
  }
  return out
}

/** Imports, static or loaded when needed, of a file of an area the importer does not build on. */
function importFindings(program: ts.Program, files: string[]): string[] {
  const out: string[] = []
  for (const file of files) {
    const source = program.getSourceFile(file)!
    const specifiers: string[] = []
    const visit = (node: ts.Node) => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier)
        specifiers.push((node.moduleSpecifier as ts.StringLiteral).text)
      else if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments[0] &&
        ts.isStringLiteralLike(node.arguments[0])
      )
        specifiers.push(node.arguments[0].text)
      ts.forEachChild(node, visit)
    }
    visit(source)
    for (const specifier of specifiers) {
      const target = ts.resolveModuleName(
        specifier,
        file,
        program.getCompilerOptions(),
        ts.sys,
      ).resolvedModule
      if (!target || areaOf(target.resolvedFileName) === 'outside') continue
      const owner = areaOf(path.resolve(target.resolvedFileName))
      if (!buildsOn(areaOf(file), owner))
        out.push(`${path.relative(serviceDir, file)} imports ${specifier} of ${owner}`)
    }
  }
  return out
}

/** Sample sources placed in the areas, each with the findings it must give. */
const probes: Array<{ file: string; code: string; findings: number }> = [
  // chat's context from an area that does not build on chat, by property and by destructuring
  {
    file: 'points/probe-read.ts',
    code: 'export const f = (app: FastifyInstance) => app.chat.now()',
    findings: 1,
  },
  {
    file: 'reports/probe-destructure.ts',
    code: 'export const f = ({ chat }: FastifyInstance) => chat',
    findings: 1,
  },
  {
    file: 'dict/probe-renamed.ts',
    code: 'export async function routes(root: FastifyInstance) {\n  const base = root\n  return base.chat.speech.tts\n}',
    findings: 1,
  },
  // the shared pieces and the areas built on are read freely
  {
    file: 'points/probe-shared.ts',
    code: 'export const f = (app: FastifyInstance) => [app.clock.now(), app.db, app.settings, app.authenticate]',
    findings: 0,
  },
  {
    file: 'free/probe-below.ts',
    code: 'export const f = (app: FastifyInstance) => app.chat.now()',
    findings: 0,
  },
  // the shared level reads no area's decorator
  { file: 'probe-shared-level.ts', code: 'export const f = (app: FastifyInstance) => app.db', findings: 1 },
]
/** Sample sources that import, each with the findings it must give. */
const importProbes: Array<{ file: string; code: string; findings: number }> = [
  { file: 'chat/probe-import.ts', code: "export { ownFreeRecord } from '../free/talk'", findings: 1 },
  { file: 'chat/probe-load.ts', code: "export const f = () => import('../free/talk')", findings: 1 },
  { file: 'chat/probe-root.ts', code: "export const f = () => import('../app')", findings: 1 },
  {
    file: 'free/probe-import.ts',
    code: "import '../chat/tables'\nexport const f = () => import('../chat/lines')",
    findings: 0,
  },
]
const PROBE_HEAD = "import type { FastifyInstance } from 'fastify'\n"

let plugins: PluginInfo[]
let program: ts.Program
const probePath = (file: string) => path.join(srcDir, file)

beforeAll(async () => {
  plugins = await loadPlugins()
  const config = ts.readConfigFile(path.join(serviceDir, 'tsconfig.json'), ts.sys.readFile)
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, serviceDir)
  const virtual = new Map(
    [...probes, ...importProbes].map((p) => [probePath(p.file), PROBE_HEAD + p.code + '\n']),
  )
  const host = ts.createCompilerHost(parsed.options)
  const { getSourceFile, fileExists, readFile } = host
  host.fileExists = (name) => virtual.has(path.resolve(name)) || fileExists.call(host, name)
  host.readFile = (name) => virtual.get(path.resolve(name)) ?? readFile.call(host, name)
  host.getSourceFile = (name, language, ...rest) => {
    const text = virtual.get(path.resolve(name))
    return text !== undefined
      ? ts.createSourceFile(name, text, language, true)
      : getSourceFile.call(host, name, language, ...rest)
  }
  program = ts.createProgram([...sourceFiles(srcDir), ...virtual.keys()], parsed.options, host)
}, 120_000)

describe('the plugins of the service', () => {
  it('are found, each name once, the shared pieces among them', () => {
    const names = plugins.map((p) => p.name)
    expect(new Set(names).size).toBe(names.length)
    expect(names).toEqual(expect.arrayContaining(['settings', 'clock', 'database', 'jobs', 'speech', 'auth']))
  })

  it('depend only on plugins of the areas their own builds on', () => {
    expect(dependencyFindings(plugins)).toEqual([])
  })

  it.each([
    ['an area it does not build on', 'dict', ['chat'], 1],
    ['the composition root', 'chat', ['probe-root'], 1],
    ['a plugin that does not exist', 'chat', ['nothing'], 1],
    ['an area below and the shared level', 'dict', ['speech', 'settings'], 0],
  ])('a dependency on %s gives %i finding(s)', (_what, area, dependencies, expected) => {
    const probe = { name: 'probe', file: probePath(`${area}/probe-plugin.ts`), dependencies }
    const root = { name: 'probe-root', file: path.join(srcDir, 'app.ts'), dependencies: [] }
    expect(dependencyFindings([...plugins, root, probe])).toHaveLength(expected)
  })
})

describe('decorators read across areas', () => {
  it('are read only where the reader builds on their area, and by plugins that name theirs', () => {
    expect(decoratorFindings(program, sourceFiles(srcDir), plugins)).toEqual([])
  })

  it.each(probes.map((p) => [p.file, p.findings, p] as const))(
    '%s: %i finding(s)',
    (_file, expected, probe) => {
      expect(decoratorFindings(program, [probePath(probe.file)], plugins)).toHaveLength(expected)
    },
  )

  it('are named among a plugin’s dependencies when its file reads them', () => {
    const file = probePath('points/probe-shared.ts')
    const narrow = { name: 'probe', file, dependencies: ['settings', 'clock', 'auth'] }
    expect(decoratorFindings(program, [file], [...plugins, narrow])).toEqual([
      'src/points/probe-shared.ts reads db of the plugin database, which probe does not name',
    ])
  })
})

describe('imports across areas', () => {
  it('reach only the areas the importer builds on, loaded when needed or not', () => {
    expect(importFindings(program, sourceFiles(srcDir))).toEqual([])
  })

  it.each(importProbes.map((p) => [p.file, p.findings, p] as const))(
    '%s: %i finding(s)',
    (_file, expected, probe) => {
      expect(importFindings(program, [probePath(probe.file)])).toHaveLength(expected)
    },
  )
})
