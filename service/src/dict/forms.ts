import { inGlossary } from './glossary'

// Past forms and plurals that no suffix rule reaches.
const irregular: Record<string, string> = {
  came: 'come',
  done: 'do',
  did: 'do',
  does: 'do',
  had: 'have',
  has: 'have',
  was: 'be',
  were: 'be',
  been: 'be',
  went: 'go',
  gone: 'go',
  saw: 'see',
  seen: 'see',
  ate: 'eat',
  made: 'make',
  took: 'take',
  said: 'say',
  got: 'get',
  felt: 'feel',
  found: 'find',
  flew: 'fly',
  ran: 'run',
  swam: 'swim',
  sat: 'sit',
  drew: 'draw',
  drank: 'drink',
  bought: 'buy',
  built: 'build',
  children: 'child',
  feet: 'foot',
  teeth: 'tooth',
  mice: 'mouse',
  men: 'man',
  women: 'woman',
  people: 'person',
}

/**
 * The word as the glossary keys it: lower case, straight apostrophes, without the punctuation around it
 * ("Hello!" → "hello", "Lily." → "lily").
 */
export function cleanWord(text: string): string {
  return text
    .trim()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '')
    .toLowerCase()
}

/** Forms the base word of `word` could have, most likely first. */
function candidates(word: string): string[] {
  const out = [word]
  if (irregular[word]) out.push(irregular[word])
  const cut = (n: number, add = '') => word.slice(0, word.length - n) + add
  const doubled = (stem: string) => (/([b-df-hj-np-tv-z])\1$/.test(stem) ? [stem.slice(0, -1)] : [])
  if (word.endsWith("'s")) out.push(cut(2))
  if (word.endsWith('ies')) out.push(cut(3, 'y'))
  if (word.endsWith('ves')) out.push(cut(3, 'f'), cut(3, 'fe'))
  if (word.endsWith('es')) out.push(cut(2))
  if (word.endsWith('s') && !word.endsWith('ss')) out.push(cut(1))
  if (word.endsWith('ied')) out.push(cut(3, 'y'))
  if (word.endsWith('ed')) out.push(cut(2), cut(1), ...doubled(cut(2)))
  if (word.endsWith('ing')) out.push(cut(3), cut(3, 'e'), ...doubled(cut(3)))
  if (word.endsWith('er')) out.push(cut(2), cut(1), ...doubled(cut(2)))
  if (word.endsWith('est')) out.push(cut(3), cut(2), ...doubled(cut(3)))
  // A stem of one letter is never the word meant ("as" is not a plural of "a").
  return out.filter((w, i) => i === 0 || w.length > 1)
}

/** The glossary's base word for a cleaned word ("ducks" → "duck", "played" → "play"), if it has one. */
export function baseWord(word: string): string | undefined {
  return candidates(word).find(inGlossary)
}
