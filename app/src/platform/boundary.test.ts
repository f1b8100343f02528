// @vitest-environment node
// The lint rule that keeps browser APIs inside the platform layer, run on sample sources through ESLint.
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'

/**
 * Three levels up from this folder is the directory that holds app/, so sample paths such as
 * app/src/pages/index/sample.ts resolve against it and get the lint configuration meant for them.
 */
const eslint = new ESLint({ cwd: fileURLToPath(new URL('../../..', import.meta.url)) })

/**
 * Lints text under a path that need not exist on disk; the path decides which rules apply. Only
 * messages of the two restriction rules are returned, so other lint complaints about a sample do
 * not count.
 */
async function browserApiFindings(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  if (!result) throw new Error(`no lint result for ${filePath}`)
  // A sample that does not parse yields a fatal message without a rule name. The filter below
  // would drop it and the sample would seem to pass, so it raises an error instead.
  const fatal = result.messages.find((m) => m.fatal)
  if (fatal) throw new Error(`sample does not parse: ${fatal.message}`)
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-globals' || m.ruleId === 'no-restricted-properties')
    .map((m) => m.message)
}

const asVue = (code: string) =>
  `<script setup lang="ts">\n${code}\n</script>\n\n<template><div /></template>\n`

describe('browser globals outside app/src/platform/', () => {
  // The third column is the name the message must contain. For window.devicePixelRatio that is
  // window, whereas access through globalThis is reported by the property, even when it is written
  // as a string in brackets.
  test.each([
    ['window width', 'export const w = innerWidth', 'innerWidth'],
    ['pixel ratio through window', 'export const r = window.devicePixelRatio', 'window'],
    ['pixel ratio', 'export const r = devicePixelRatio', 'devicePixelRatio'],
    ['media query', "export const dark = matchMedia('(prefers-color-scheme: dark)').matches", 'matchMedia'],
    ['image loading', "const img = new Image()\nimg.src = '/a.png'\nexport { img }", 'Image'],
    ['screen', 'export const wide = screen.width > 1000', 'screen'],
    ['storage', "export const v = localStorage.getItem('k')", 'localStorage'],
    ['network', "export const r = fetch('/x')", 'fetch'],
    ['reached through globalThis', "export const m = globalThis.matchMedia('(x)')", 'matchMedia'],
    ['globalThis with a computed name', "export const w = globalThis['innerWidth']", 'innerWidth'],
  ])('%s is rejected outside and accepted inside the platform', async (_case, code, name) => {
    // The second path is a test file, which shows that tests outside the platform folder are held
    // to the rule as well.
    for (const file of ['app/src/pages/index/sample.ts', 'app/src/stores/sample.test.ts']) {
      const findings = await browserApiFindings(code, file)
      expect(findings, file).toHaveLength(1)
      expect(findings[0]).toContain(name)
      expect(findings[0]).toContain('platform layer')
    }
    expect(await browserApiFindings(code, 'app/src/platform/web/sample.ts')).toEqual([])
  })

  test('the script of a single-file component is held to the same rule', async () => {
    const code = 'const wide = innerWidth > 1000\nconst img = new Image()\nconsole.log(wide, img)'
    // The two findings are innerWidth and Image; console is not restricted.
    expect(await browserApiFindings(asVue(code), 'app/src/components/foot/Sample.vue')).toHaveLength(2)
    expect(await browserApiFindings(asVue(code), 'app/src/platform/pages/Sample.vue')).toEqual([])
  })

  // HTMLElement and MouseEvent appear only as types here, and clientWidth and clientX are read
  // from parameters rather than from globals.
  test('plain language globals and browser types stay allowed everywhere', async () => {
    const code = [
      'const t = setTimeout(() => undefined, 10)',
      'clearTimeout(t)',
      'queueMicrotask(() => console.log(structuredClone({ a: 1 })))',
      "const u = new URL('/a?b=1', 'http://x')",
      "const q = new URLSearchParams('a=1')",
      "const bytes = new TextEncoder().encode('x')",
      'const abort = new AbortController()',
      "const blob = new Blob(['x'])",
      'export function box(el: HTMLElement, e: MouseEvent): number {',
      '  return el.clientWidth + e.clientX + u.href.length + q.size + bytes.length + blob.size',
      '}',
      'export { abort }',
    ].join('\n')
    expect(await browserApiFindings(code, 'app/src/pages/index/sample.ts')).toEqual([])
  })
})
