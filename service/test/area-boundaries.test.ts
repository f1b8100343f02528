// The service's areas depend downward only: the lint rules made from service/areas.js (imports, static
// and dynamic), run on sample sources, and the table itself (every folder in it, no loop).
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'
import { serviceAreas } from '../areas.js'

const root = fileURLToPath(new URL('../..', import.meta.url))
const eslint = new ESLint({ cwd: root })

async function findings(code: string, filePath: string): Promise<number> {
  const [result] = await eslint.lintText(`${code}\nexport {}\n`, { filePath })
  if (!result) throw new Error(`no lint result for ${filePath}`)
  const fatal = result.messages.find((m) => m.fatal)
  if (fatal) throw new Error(`sample does not parse: ${fatal.message}`)
  return result.messages.filter(
    (m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax',
  ).length
}

describe('an import across areas', () => {
  it.each([
    // upwards, or sideways to an area it does not build on
    ["import { ownFreeRecord } from '../free/talk'", 'service/src/chat/sample.ts', 1],
    ["import type { ChatContext } from '../chat/utterance'", 'service/src/jobs/sample.ts', 1],
    ["import '../chat/tables'", 'service/src/points/sample.ts', 1],
    ["export { createUser } from '../users/profile'", 'service/src/auth/sample.ts', 1],
    ["import { seed } from '../../seeding/index'", 'service/src/db/migrations/sample.ts', 1],
    // the same loaded when needed
    ["await import('../free/talk')", 'service/src/chat/sample.ts', 1],
    ['await import(`../free/talk`)', 'service/src/chat/sample.ts', 1],
    ["const { seed } = await import('../../seeding/index')", 'service/src/db/seed/sample.ts', 1],
    ["void import('./auth/plugin')", 'service/src/sample.ts', 1],
    ["await import('../app')", 'service/src/chat/sample.ts', 1],
    // the composition root, from an area or from the shared level
    ["import { registerRoutes } from '../routes'", 'service/src/chat/sample.ts', 1],
    ["import { buildApp } from './app'", 'service/src/sample.ts', 1],
    // the shared level imports no area
    ["import { callerOf } from './auth/plugin'", 'service/src/sample.ts', 1],
    // downwards, within the area, the shared level, packages
    ["import { JOB } from '../chat/conversation'", 'service/src/free/sample.ts', 0],
    ["import { createUser } from '../auth/accounts'", 'service/src/users/sample.ts', 0],
    [
      "import { ok } from '../envelope'\nimport { localDay } from '../time'",
      'service/src/reports/sample.ts',
      0,
    ],
    [
      "import { routes } from './routes'\nimport type { Kysely } from 'kysely'",
      'service/src/chat/sample.ts',
      0,
    ],
    ["import type { Database } from '../schema'", 'service/src/db/seed/sample.ts', 0],
    ["await import('./pg-boss')\nawait import('../db/connect')", 'service/src/jobs/sample.ts', 0],
    ["await import('../auth/accounts')", 'service/src/users/sample.ts', 0],
    // the composition root puts the areas together
    ["import { routes } from './chat/routes'", 'service/src/routes.ts', 0],
  ])('%s in %s: %i finding(s)', async (code, file, expected) => {
    expect(await findings(code, file)).toBe(expected)
  })
})

describe('the table of areas', () => {
  it('names every folder of service/src, and only areas that exist', () => {
    const folders = fs
      .readdirSync(new URL('../src', import.meta.url), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort()
    expect(Object.keys(serviceAreas).sort()).toEqual(folders)
    for (const builds of Object.values(serviceAreas)) expect(folders).toEqual(expect.arrayContaining(builds))
  })

  it('has no loop: every area builds only on areas listed before it', () => {
    const seen = new Set<string>()
    for (const [area, builds] of Object.entries(serviceAreas)) {
      expect(
        builds.filter((other) => !seen.has(other)),
        area,
      ).toEqual([])
      seen.add(area)
    }
  })
})
