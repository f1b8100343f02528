/*
 * Runs the licence script in its check mode as a child process, then calls its package walk
 * directly on a small hand-made lockfile. The first test ties the committed table to the real
 * lockfile, and the second pins the rules for which packages count and which workspace each is put
 * down to.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error: a plain script of the repository, without types
import { runtimePackages } from '../../scripts/licences.mjs'

/**
 * The child process starts here, because the script's path is given relative to the repository
 * root.
 */
const root = path.resolve(import.meta.dirname, '../..')

interface Found {
  name: string
  version: string
  license: string
  by: Set<string>
}

describe("the table of the running system's licences", () => {
  it('is what the lockfile and the worker’s pins make it', () => {
    const run = spawnSync(process.execPath, ['scripts/licences.mjs', '--check'], {
      cwd: root,
      encoding: 'utf8',
    })
    // The script's stderr is the assertion's message, so a failing run shows what the script
    // complained about.
    expect(run.status, run.stderr).toBe(0)
  })

  it('follows what the workspaces need at run time, and nothing only a developer needs', () => {
    const lock = {
      packages: {
        '': { devDependencies: { eslint: '^9' } },
        app: { name: 'app', dependencies: { vue: '3', shared: '1' }, devDependencies: { vitest: '4' } },
        service: { name: 'service', dependencies: { fastify: '5', shared: '1' } },
        shared: { name: 'shared', dependencies: { tiny: '1' } },
        'node_modules/shared': { resolved: 'shared', link: true },
        'node_modules/vue': { version: '3.5.0', license: 'MIT', dependencies: { tiny: '2' } },
        // vue's own copy of tiny, nested, not the one at the top
        'node_modules/vue/node_modules/tiny': { version: '2.0.0', license: 'ISC' },
        'node_modules/tiny': { version: '1.0.0', license: 'MIT' },
        'node_modules/fastify': {
          version: '5.1.0',
          license: 'MIT',
          peerDependencies: { absent: '1' },
          optionalDependencies: { helper: '1' },
        },
        'node_modules/helper': { version: '0.1.0' },
        'node_modules/vitest': { version: '4.0.0', license: 'MIT', dev: true },
        'node_modules/eslint': { version: '9.0.0', license: 'MIT', dev: true },
      },
    }
    const found = (runtimePackages(lock, ['app', 'service', 'shared']) as Found[]).map((p) => [
      p.name,
      p.version,
      p.license,
      [...p.by].sort().join(','),
    ])
    // One name may appear twice: app reaches tiny 2.0.0 through vue and 1.0.0 through shared. A
    // missing licence becomes "not stated", and the peer without an entry is left out.
    expect(found).toEqual([
      ['fastify', '5.1.0', 'MIT', 'service'],
      ['helper', '0.1.0', 'not stated', 'service'],
      ['tiny', '1.0.0', 'MIT', 'app,service,shared'],
      ['tiny', '2.0.0', 'ISC', 'app'],
      ['vue', '3.5.0', 'MIT', 'app'],
    ])
  })
})
