// Whether a child's answer means what the step asks, beyond the sample's own words.
import { suppliedWord } from './take-up'
import type { HeardWord } from './words'

/**
 * The cosine of sentence embeddings (all-MiniLM-L6-v2) from which an answer means what an accepted one
 * means. Measured on the seeded steps' paraphrases against other steps' answers (bench/meaning.bench.ts):
 * paraphrases of the step mostly 0.6–0.95, answers to other questions mostly under 0.4.
 */
export const MEANS_THE_SAME = 0.6

/**
 * The accepted answers as the child would say them: the word of a kind the child supplied (another name,
 * another colour) put in place of the sample's, so that "My name is Tom." is compared with "My name is
 * Tom." and not with "My name is Lily.".
 */
export function acceptedAsSaid(accepted: string[], sample: string, heard: HeardWord[]): string[] {
  const supplied = suppliedWord(sample, heard)
  if (!supplied) return accepted
  const said = supplied.said.charAt(0).toUpperCase() + supplied.said.slice(1)
  const word = new RegExp(`\\b${supplied.sample}\\b`, 'gi')
  return accepted.map((a) => a.replace(word, supplied.kind === 'name' ? said : supplied.said))
}

/** The credit the meaning gives toward the step's relevance (0…1): none under the bound, full near 0.9. */
export function meaningCredit(meaning: number | undefined): number {
  if (meaning === undefined || meaning < MEANS_THE_SAME) return 0
  return Math.min(1, (meaning - MEANS_THE_SAME) / 0.3 + 0.5)
}
