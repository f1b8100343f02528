// A reporter that ends a run with its slowest tests and files, so a slow machine shows where the time went.
import type { Reporter, TestModule } from 'vitest/node'

const SHOWN = 10

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`
}

export default class SlowestTests implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const tests = modules.flatMap((m) =>
      [...m.children.allTests()].map((t) => ({
        name: `${m.relativeModuleId} > ${t.fullName}`,
        ms: t.diagnostic()?.duration ?? 0,
      })),
    )
    if (tests.length === 0) return
    const files = modules.map((m) => ({ name: m.relativeModuleId, ms: m.diagnostic().duration }))
    const top = <T extends { ms: number }>(list: T[]) => [...list].sort((a, b) => b.ms - a.ms).slice(0, SHOWN)
    const lines = [
      `Slowest files:`,
      ...top(files).map((f) => `  ${seconds(f.ms).padStart(8)}  ${f.name}`),
      `Slowest tests:`,
      ...top(tests).map((t) => `  ${seconds(t.ms).padStart(8)}  ${t.name}`),
    ]
    process.stdout.write(`\n${lines.join('\n')}\n`)
  }
}
