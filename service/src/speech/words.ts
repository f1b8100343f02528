/** Words of English text, as the recogniser and the scorer compare them. */

const NUMBERS: Record<string, string> = {
  '0': 'zero',
  '1': 'one',
  '2': 'two',
  '3': 'three',
  '4': 'four',
  '5': 'five',
  '6': 'six',
  '7': 'seven',
  '8': 'eight',
  '9': 'nine',
  '10': 'ten',
  '11': 'eleven',
  '12': 'twelve',
}

// British spellings in the scripts, American ones in the pronunciation dictionary: one word each.
const VARIANTS: Record<string, string> = {
  mum: 'mom',
  mummy: 'mommy',
  colour: 'color',
  colours: 'colors',
  favourite: 'favorite',
  favourites: 'favorites',
  grey: 'gray',
  theatre: 'theater',
  centre: 'center',
  metre: 'meter',
  litre: 'liter',
  neighbour: 'neighbor',
  neighbours: 'neighbors',
  honour: 'honor',
  flavour: 'flavor',
  jewellery: 'jewelry',
  pyjamas: 'pajamas',
  aeroplane: 'airplane',
  programme: 'program',
  practise: 'practice',
  travelling: 'traveling',
  cosy: 'cozy',
  'bye-bye': 'bye',
  okay: 'ok',
}

/** One spelling per word: lower case, American spelling, digits as words. */
export function canonicalWord(word: string): string {
  const w = word
    .toLowerCase()
    .replace(/’/g, "'")
    .replace(/^'+|'+$/g, '')
  return NUMBERS[w] ?? VARIANTS[w] ?? w
}

/** The words of a text in order, canonical; punctuation and hyphens split words. */
export function wordsOf(text: string): string[] {
  return (
    text
      .toLowerCase()
      .replace(/’/g, "'")
      .match(/[a-z0-9']+/g) ?? []
  )
    .map(canonicalWord)
    .filter((w) => w.length > 0)
}

// Words that carry no answer on their own: a reply made only of these does not answer a question.
const FUNCTION_WORDS = new Set(
  (
    'a an the i me my you your we our they their it its he she his her is am are was were be do does did ' +
    'to of in on at for with and or but so this that these those there here some any very too please ' +
    'ok hello hi thank thanks oh um uh like want would can will have has'
  ).split(' '),
)

export function isContentWord(word: string): boolean {
  return !FUNCTION_WORDS.has(word)
}

/** A recognised word with its place in the recording (seconds) and the engine's confidence (0…1). */
export interface HeardWord {
  word: string
  start: number
  end: number
  confidence: number
}

export interface Alignment {
  /** For each expected word, the heard word matched to it (in order), or null. */
  matched: Array<HeardWord | null>
  /** Heard words matched to no expected word. */
  extra: HeardWord[]
}

/**
 * Expected words matched to heard words in order (longest common subsequence); `same` says whether a
 * heard word may stand for an expected one (by default: the same word).
 */
export function alignWords(
  expected: string[],
  heard: HeardWord[],
  same: (expected: string, heard: string) => boolean = (a, b) => a === b,
): Alignment {
  const n = expected.length
  const m = heard.length
  const table = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0))
  for (let i = n - 1; i >= 0; i--)
    for (let j = m - 1; j >= 0; j--)
      table[i]![j] = same(expected[i]!, heard[j]!.word)
        ? table[i + 1]![j + 1]! + 1
        : Math.max(table[i + 1]![j]!, table[i]![j + 1]!)
  const matched: Array<HeardWord | null> = new Array<HeardWord | null>(n).fill(null)
  const used = new Set<number>()
  let i = 0
  let j = 0
  while (i < n && j < m) {
    if (same(expected[i]!, heard[j]!.word)) {
      matched[i] = heard[j]!
      used.add(j)
      i++
      j++
    } else if (table[i + 1]![j]! >= table[i]![j + 1]!) i++
    else j++
  }
  return { matched, extra: heard.filter((_, k) => !used.has(k)) }
}

/** Edits (changed, left out, put in) that make `b` from `a`: letters of two spellings, words of two lines. */
export function editDistance<T>(a: ArrayLike<T>, b: ArrayLike<T>): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j)
  for (let i = 1; i <= a.length; i++) {
    const row = [i]
    for (let j = 1; j <= b.length; j++)
      row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1))
    prev = row
  }
  return prev[b.length]!
}
