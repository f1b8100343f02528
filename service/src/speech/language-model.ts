import fs from 'node:fs/promises'
import { wordsOf } from './words'
import { COMMON_WORDS, WORD_KINDS, kindOfWord } from './vocabulary'

/** What the child is expected to say in a step, and what else the scene makes likely. */
export interface StepWords {
  /** The step's sample answer. */
  expected: string
  /** The scene's other sample answers and lines. */
  scene: string[]
}

/** A pronunciation dictionary: word → its pronunciations (phone strings). */
export type Pronunciations = Map<string, string[]>

export async function loadPronunciations(file: string): Promise<Pronunciations> {
  const dict: Pronunciations = new Map()
  const text = await fs.readFile(file, 'utf8')
  for (const line of text.split('\n')) {
    const space = line.indexOf(' ')
    if (space <= 0) continue
    const word = line.slice(0, space).replace(/\(\d+\)$/, '')
    const phones = line.slice(space + 1).trim()
    const known = dict.get(word)
    if (known) known.push(phones)
    else dict.set(word, [phones])
  }
  return dict
}

// The expected answer dominates, the scene's other answers are likely, the words of the answer's kind
// (other names, colours…; a share of 2 for the whole kind) may replace its own, and every common word keeps a floor, so that an
// answer off the script is heard as what it is. Tuned on synthetic voices (see bench/).
const WEIGHTS = { expected: 12, scene: 1, kind: 2, floor: 0.1 }
const DISCOUNT = 0.5

const log10 = (p: number) => (p > 0 ? Math.log10(p) : -99).toFixed(4)

/** A bigram language model (ARPA text) and its dictionary, cut to the words of one step. */
export function stepModel(step: StepWords, dict: Pronunciations): { arpa: string; dictionary: string } {
  const known = (w: string) => dict.has(w)
  const sentences: Array<{ words: string[]; weight: number }> = []
  const expected = wordsOf(step.expected).filter(known)
  if (expected.length > 0) sentences.push({ words: expected, weight: WEIGHTS.expected })
  for (const text of step.scene) {
    const words = wordsOf(text).filter(known)
    if (words.length > 0) sentences.push({ words, weight: WEIGHTS.scene })
  }
  for (const w of COMMON_WORDS) if (known(w)) sentences.push({ words: [w], weight: WEIGHTS.floor })
  // Where the answer holds a word of a kind (a name, a colour…), the child may say any other of it.
  const kinds = new Set(
    wordsOf(step.expected)
      .map(kindOfWord)
      .filter((k) => k !== undefined),
  )
  for (const kind of kinds)
    for (const w of WORD_KINDS[kind])
      if (known(w)) sentences.push({ words: [w], weight: WEIGHTS.kind / WORD_KINDS[kind].length })

  const unigrams = new Map<string, number>()
  const bigrams = new Map<string, Map<string, number>>()
  const add = (map: Map<string, number>, key: string, n: number) => map.set(key, (map.get(key) ?? 0) + n)
  for (const { words, weight } of sentences) {
    const seq = ['<s>', ...words, '</s>']
    for (let i = 0; i < seq.length; i++) {
      add(unigrams, seq[i]!, weight)
      if (i > 0) {
        const after = bigrams.get(seq[i - 1]!) ?? new Map<string, number>()
        add(after, seq[i]!, weight)
        bigrams.set(seq[i - 1]!, after)
      }
    }
  }
  // Unigrams: relative frequency without <s> (never predicted).
  const total = [...unigrams].reduce((s, [w, c]) => (w === '<s>' ? s : s + c), 0)
  const p1 = new Map<string, number>()
  for (const [w, c] of unigrams) p1.set(w, w === '<s>' ? 0 : c / total)

  const uniLines: string[] = []
  const biLines: string[] = []
  for (const [w] of unigrams) {
    const after = bigrams.get(w)
    let backoff = 0
    if (after) {
      const count = [...after.values()].reduce((a, b) => a + b, 0)
      let seenMass = 0
      for (const [next, c] of after) {
        const p = Math.max(c - DISCOUNT * Math.min(1, c), 0) / count
        biLines.push(`${log10(p)} ${w} ${next}`)
        seenMass += p1.get(next) ?? 0
      }
      const left = (DISCOUNT * [...after.values()].reduce((s, c) => s + Math.min(1, c), 0)) / count
      backoff = left / Math.max(1e-6, 1 - seenMass)
    }
    uniLines.push(`${log10(p1.get(w) ?? 0)} ${w}${after ? ` ${log10(backoff)}` : ''}`)
  }
  const arpa = [
    '\\data\\',
    `ngram 1=${uniLines.length}`,
    `ngram 2=${biLines.length}`,
    '',
    '\\1-grams:',
    ...uniLines,
    '',
    '\\2-grams:',
    ...biLines,
    '',
    '\\end\\',
    '',
  ].join('\n')
  const dictionary: string[] = []
  for (const w of unigrams.keys()) {
    if (w === '<s>' || w === '</s>') continue
    dict.get(w)!.forEach((phones, i) => dictionary.push(`${i === 0 ? w : `${w}(${i + 1})`} ${phones}`))
  }
  return { arpa, dictionary: dictionary.join('\n') + '\n' }
}
