import { seedTopics } from '../db/seed/topics'

/** An English sentence of the seeded conversations with its Chinese translation. */
export interface SeededSentence {
  en: string
  zh: string
}

/** Every character line and every hint of the seeded scenes, in seed order. */
export const seededSentences: SeededSentence[] = seedTopics.flatMap((topic) =>
  topic.lines.flatMap((line) => [
    { en: line.content, zh: line.translate },
    ...(line.hint ? [{ en: line.hint, zh: line.hintTranslate }] : []),
  ]),
)

/** Words, numbers and contractions of a sentence, as the app cuts a line into tappable words. */
export function sentenceWords(text: string): string[] {
  return text.match(/[\p{L}\p{N}_'’-]+/gu) ?? []
}

/** A line compared as a reader hears it: case, spacing and punctuation do not count. */
export function lineKey(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u2018\u2019']/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
}
