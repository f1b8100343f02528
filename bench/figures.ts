// Small measures the speech benchmarks share.
import { execFileSync } from 'node:child_process'
import { editDistance } from '../service/src/speech/words'

/** The value below which a share `q` of `xs` lies (the lower one when it falls between two). */
export const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))]!

/** Word-level edit distance: the words substituted, left out and put in to make `hyp` from `ref`. */
export const wordErrors = (ref: string[], hyp: string[]): number => editDistance(ref, hyp)

/** Whether every one of these programs is on the PATH (the benchmarks that need them are skipped without). */
export function hasPrograms(...names: string[]): boolean {
  return names.every((name) => {
    try {
      execFileSync('which', [name], { stdio: 'ignore' })
      return true
    } catch {
      return false
    }
  })
}
