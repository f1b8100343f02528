// Writes the dictionary's American transcriptions of the glossary's and the seeded lines' words from the
// CMU pronouncing dictionary. Run it again after words are added: `npm run american-phonetics`.
import fs from 'node:fs'
import { dictionary } from 'cmu-pronouncing-dictionary'
import { americanModule } from '../service/src/dict/arpabet'
import { transcribedWords } from '../service/src/dict/dictionary'

fs.writeFileSync(
  new URL('../service/src/dict/american.ts', import.meta.url),
  americanModule(transcribedWords(), dictionary),
)
