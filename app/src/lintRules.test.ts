// @vitest-environment node
// A house rule kept by the lint configuration, run on sample sources through ESLint: the platform layer
// imports nothing of the app.
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'

const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) })

async function findings(rule: string, code: string, filePath: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath })
  if (!result) throw new Error(`no lint result for ${filePath}`)
  const fatal = result.messages.find((m) => m.fatal)
  if (fatal) throw new Error(`sample does not parse: ${fatal.message}`)
  return result.messages.filter((m) => m.ruleId === rule).length
}

describe('the platform layer imports nothing of the app', () => {
  test.each([
    ["import { routes } from '@/routes'", 'app/src/platform/fake/sample.ts', 1],
    ["import { StorageKey } from '@/storageKeys'", 'app/src/platform/web/sample.ts', 1],
    ["import { useUsedwStore } from '../../stores/usedwStore'", 'app/src/platform/pages/sample.ts', 1],
    [
      "import type { RouteDef } from '../types'\nimport { acceptFrom } from '../host/messages'",
      'app/src/platform/fake/sample.ts',
      0,
    ],
    ["import { routes } from '@/routes'", 'app/src/pages/index/sample.ts', 0],
  ])('%s in %s: %i finding(s)', async (code, file, expected) => {
    expect(await findings('no-restricted-imports', `${code}\nexport {}`, file)).toBe(expected)
  })
})
