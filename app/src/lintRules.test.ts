// @vitest-environment node
// Two house rules kept by the lint configuration, run on sample sources through ESLint: the platform layer
// imports nothing of the app, and storage keys are named only through the key table.
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'

/**
 * `../..` is resolved from app/src, so it ends at the folder that holds `app`. ESLint takes
 * relative file paths from `cwd`, which is why the samples below can be named `app/src/...`.
 */
const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) })

/**
 * Counts what one rule reports for a sample. The text is linted from memory, so `filePath` need
 * not exist on disk; it only decides which part of the configuration applies.
 */
async function findings(rule: string, code: string, filePath: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath })
  if (!result) throw new Error(`no lint result for ${filePath}`)
  // A sample that fails to parse yields a fatal message instead of rule findings. Without this
  // check it would count as 0 and let the rows that expect 0 pass for the wrong reason.
  const fatal = result.messages.find((m) => m.fatal)
  if (fatal) throw new Error(`sample does not parse: ${fatal.message}`)
  return result.messages.filter((m) => m.ruleId === rule).length
}

describe('the platform layer imports nothing of the app', () => {
  // The third row climbs out of the platform folder with a relative path and still counts, while
  // `../types` and `../host/messages` stay inside it and do not. The last row shows that a page
  // may import what the platform layer may not.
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

describe('storage keys come from the key table', () => {
  const vue = (code: string) =>
    `<script setup lang="ts">\n${code}\n</script>\n\n<template><div /></template>\n`
  // A template literal without placeholders counts like a quoted string. A member of `StorageKey`
  // or a call that builds the key gives no finding.
  test.each([
    ["platform.storage.get('isinitial')", 'app/src/components/chatItem/sample.ts', 1],
    ['platform.storage.set(`ChatTxtTips`, true)', 'app/src/components/chatItem/sample.ts', 1],
    ["storage.remove('Authorization')", 'app/src/stores/sample.ts', 1],
    ['platform.storage.get(StorageKey.isinitial)', 'app/src/components/chatItem/sample.ts', 0],
    ['platform.storage.set(chatMsgKey(2, code), 1)', 'app/src/components/chatItem/sample.ts', 0],
    // Tests name the stored strings on purpose, and the platform stores whatever it is given.
    ["platform.storage.get('isinitial')", 'app/src/components/chatItem/sample.test.ts', 0],
    ["storage.get('Authorization')", 'app/src/platform/web/sample.ts', 0],
  ])('%s in %s: %i finding(s)', async (call, file, expected) => {
    // The sample declares the names it uses, so it needs no imports that could bring findings of
    // their own.
    const code = `declare const platform: any, storage: any, StorageKey: any, chatMsgKey: any, code: string\n${call}`
    expect(await findings('no-restricted-syntax', code, file)).toBe(expected)
  })

  test('the script of a single-file component is held to it too', async () => {
    const code = "import { platform } from '@/platform'\nplatform.storage.remove('isinitial')"
    expect(await findings('no-restricted-syntax', vue(code), 'app/src/components/chatItem/Sample.vue')).toBe(
      1,
    )
  })
})
