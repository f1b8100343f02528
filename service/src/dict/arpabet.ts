// A pronouncing dictionary's phones (ARPAbet, as CMUdict writes them) in the IPA the word panel shows.
// The stress mark stands before the stressed vowel, as the British row's transcriptions have it, so
// that the two rows read alike.

const vowels: Record<string, [stressed: string, unstressed: string]> = {
  AA: ['ɑː', 'ɑ'],
  AE: ['æ', 'æ'],
  AH: ['ʌ', 'ə'],
  AO: ['ɔː', 'ɔ'],
  AW: ['aʊ', 'aʊ'],
  AX: ['ə', 'ə'],
  AY: ['aɪ', 'aɪ'],
  EH: ['ɛ', 'ɛ'],
  ER: ['ɝː', 'ɚ'],
  EY: ['eɪ', 'eɪ'],
  IH: ['ɪ', 'ɪ'],
  IY: ['iː', 'i'],
  OW: ['oʊ', 'oʊ'],
  OY: ['ɔɪ', 'ɔɪ'],
  UH: ['ʊ', 'ʊ'],
  UW: ['uː', 'u'],
}

const consonants: Record<string, string> = {
  B: 'b',
  CH: 'tʃ',
  D: 'd',
  DH: 'ð',
  F: 'f',
  G: 'ɡ',
  HH: 'h',
  JH: 'dʒ',
  K: 'k',
  L: 'l',
  M: 'm',
  N: 'n',
  NG: 'ŋ',
  P: 'p',
  R: 'ɹ',
  S: 's',
  SH: 'ʃ',
  T: 't',
  TH: 'θ',
  V: 'v',
  W: 'w',
  Y: 'j',
  Z: 'z',
  ZH: 'ʒ',
}

/** The IPA of one pronunciation ("B ER1 TH D EY2" → "bˈɝːθdˌeɪ"); an unknown phone throws. */
export function arpabetToIpa(phones: string): string {
  return phones
    .trim()
    .split(/\s+/)
    .map((phone) => {
      const m = /^([A-Z]+)([012])?$/.exec(phone)
      const vowel = m && vowels[m[1]!]
      if (vowel) {
        const stress = m[2]
        if (stress === '1') return `ˈ${vowel[0]}`
        if (stress === '2') return `ˌ${vowel[0]}`
        // CMUdict marks a stressless ER and AH as reduced; other vowels keep their quality.
        return vowel[1]
      }
      const consonant = m && !m[2] ? consonants[m[1]!] : undefined
      if (consonant === undefined) throw new Error(`unknown phone ${phone} in "${phones}"`)
      return consonant
    })
    .join('')
}

/**
 * The American transcriptions of `words` from a pronouncing dictionary (word → phones, variants as
 * "word(2)"): each word's first stressed pronunciation, as a dictionary cites a word said alone ("and" is
 * /ænd/, not the weak form the pronouncing dictionary lists first); a hyphened word from its parts, a closed compound
 * ("sandcastle") from its two words with the stress on the first; words it cannot reach are left out.
 */
export function americanTable(
  words: Iterable<string>,
  phonesOf: Record<string, string>,
): Record<string, string> {
  const table: Record<string, string> = {}
  const own = (word: string) => cited(word, phonesOf)
  for (const word of [...new Set(words)].sort()) {
    const phones = own(word) ?? hyphened(word, own) ?? compound(word, own)
    if (phones) table[word] = arpabetToIpa(phones)
  }
  return table
}

function cited(word: string, phonesOf: Record<string, string>): string | undefined {
  const variants: string[] = []
  for (let n = 1; ; n++) {
    const key = n === 1 ? word : `${word}(${n})`
    if (!Object.hasOwn(phonesOf, key)) break
    variants.push(phonesOf[key]!)
  }
  const first = variants[0]
  const stressed = variants.find((v) => v.includes('1'))
  if (!first || !stressed || stressed === first) return first
  // "the" said alone keeps its schwa, stressed.
  if (first.replace(/AH0/g, 'AH1') === stressed) return first.replace(/AH0/g, 'AX1')
  return stressed
}

function hyphened(word: string, own: (w: string) => string | undefined): string | undefined {
  if (!word.includes('-')) return undefined
  const parts = word.split('-').filter(Boolean).map(own)
  return parts.every(Boolean) ? parts.join(' ') : undefined
}

function compound(word: string, own: (w: string) => string | undefined): string | undefined {
  for (let cut = 3; cut <= word.length - 3; cut++) {
    const first = own(word.slice(0, cut))
    const second = own(word.slice(cut))
    if (first && second) return `${first} ${second.replace(/1/g, '2')}`
  }
  return undefined
}

const cmudictNotice = `// The American transcriptions of the dictionary's words, made by scripts/american-phonetics.ts from the
// CMU Pronouncing Dictionary (npm cmu-pronouncing-dictionary). Do not edit by hand.
//
// Copyright (C) 1993-2015 Carnegie Mellon University. All rights reserved.
//
// Redistribution and use in source and binary forms, with or without modification, are permitted
// provided that the following conditions are met:
// 1. Redistributions of source code must retain the above copyright notice, this list of conditions and
//    the following disclaimer. The contents of this file are deemed to be source code.
// 2. Redistributions in binary form must reproduce the above copyright notice, this list of conditions
//    and the following disclaimer in the documentation and/or other materials provided with the
//    distribution.
//
// This work was supported in part by funding from the Defense Advanced Research Projects Agency, the
// Office of Naval Research and the National Science Foundation of the United States of America, and by
// member companies of the Carnegie Mellon Sphinx Speech Consortium. We acknowledge the contributions of
// many volunteers to the expansion of the content of this dictionary.
//
// THIS SOFTWARE IS PROVIDED BY CARNEGIE MELLON UNIVERSITY \`\`AS IS'' AND ANY EXPRESSED OR IMPLIED
// WARRANTIES, INCLUDING, BUT NOT LIMITED TO, THE IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS FOR A
// PARTICULAR PURPOSE ARE DISCLAIMED. IN NO EVENT SHALL CARNEGIE MELLON UNIVERSITY NOR ITS EMPLOYEES BE
// LIABLE FOR ANY DIRECT, INDIRECT, INCIDENTAL, SPECIAL, EXEMPLARY, OR CONSEQUENTIAL DAMAGES (INCLUDING,
// BUT NOT LIMITED TO, PROCUREMENT OF SUBSTITUTE GOODS OR SERVICES; LOSS OF USE, DATA, OR PROFITS; OR
// BUSINESS INTERRUPTION) HOWEVER CAUSED AND ON ANY THEORY OF LIABILITY, WHETHER IN CONTRACT, STRICT
// LIABILITY, OR TORT (INCLUDING NEGLIGENCE OR OTHERWISE) ARISING IN ANY WAY OUT OF THE USE OF THIS
// SOFTWARE, EVEN IF ADVISED OF THE POSSIBILITY OF SUCH DAMAGE.
`

/** The source text of the American table for `words`, as the script writes it. */
export function americanModule(words: Iterable<string>, phonesOf: Record<string, string>): string {
  const rows = Object.entries(americanTable(words, phonesOf)).map(
    ([word, ipa]) => `  ${JSON.stringify(word)}: ${JSON.stringify(ipa)},`,
  )
  return `${cmudictNotice}\nexport const americanIpa: Record<string, string> = {\n${rows.join('\n')}\n}\n`
}
