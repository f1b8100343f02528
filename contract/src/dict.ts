// The word panel's dictionary.
import { Type, type Static } from 'typebox'
import { Strict } from './common'
import { route } from './route'

export const WordEntry = Type.Object({
  /**
   * The entry as HTML: the word in an `h4`, the phonetics in an `h2` ("英" and "美", each followed by a
   * `span` of class "phonetic"), then the meanings and an example. The app sanitises it before showing it.
   */
  content: Type.String(),
})
export type WordEntry = Static<typeof WordEntry>

export const search = route({
  method: 'POST',
  url: '/user/v1/dicts/search',
  body: Strict({ word: Type.String({ maxLength: 64 }) }),
  data: WordEntry,
})
