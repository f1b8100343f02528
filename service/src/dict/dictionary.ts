import type { Phonemizer } from '../speech/tts'
import { glossaryWords, glossarySenses, type Sense } from './glossary'
import { baseWord, cleanWord } from './forms'
import { americanIpa } from './american'
import { seededSentences, sentenceWords, type SeededSentence } from './sentences'

/** Looks words up for the word panel and for word-by-word glosses. */
export interface Dictionary {
  /** The entry of a tapped word (or punctuation mark) as HTML. */
  entry(text: string): Promise<string>
  /** The first Chinese meaning of a word, when the glossary knows it. */
  meaning(word: string): string | undefined
}

export interface DictionaryOptions {
  /** Transcriptions kept in memory (two per word). */
  phoneticCacheSize?: number
}

export const NO_MEANING = '暂时没有这个词的中文释义。'

// The marks a child may tap in a line, with what they are called.
const marks: Record<string, string> = {
  '.': '句号，用在陈述句的末尾',
  ',': '逗号，表示句子中间的停顿',
  '!': '感叹号，表示惊讶、高兴等强烈的感情',
  '?': '问号，用在问句的末尾',
  "'": '撇号，用于缩写（如 it’s）或表示所属（如 Tom’s）',
  '’': '撇号，用于缩写（如 it’s）或表示所属（如 Tom’s）',
  '"': '引号，标出说的话',
  ':': '冒号，提示下文',
  ';': '分号，连接两个关系紧密的句子',
  '-': '连字符，把两个词连成一个词',
}

const isWord = (form: string) => /^[a-z][a-z'-]*$/.test(form)

/** The words whose American transcription the pronouncing table holds: the glossary's and the lines'. */
export function transcribedWords(): string[] {
  const forms = seededSentences.flatMap((s) => sentenceWords(s.en).map(cleanWord))
  return [...new Set([...glossaryWords(), ...forms])].filter(isWord)
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The seeded sentences a base word occurs in, the sentence and the forms of the word it uses. */
function exampleIndex(
  sentences: SeededSentence[],
): Map<string, { sentence: SeededSentence; forms: Set<string> }[]> {
  const index = new Map<string, { sentence: SeededSentence; forms: Set<string> }[]>()
  for (const sentence of sentences) {
    const seen = new Map<string, Set<string>>()
    for (const token of sentenceWords(sentence.en)) {
      const form = cleanWord(token)
      const base = baseWord(form)
      if (!base) continue
      const forms = seen.get(base) ?? new Set<string>()
      forms.add(form)
      seen.set(base, forms)
    }
    for (const [base, forms] of seen) {
      const list = index.get(base) ?? []
      list.push({ sentence, forms })
      index.set(base, list)
    }
  }
  return index
}

/** A sentence with the words of one base word in bold. */
function highlighted(text: string, base: string): string {
  return text
    .split(/([\p{L}\p{N}_'’-]+)/u)
    .map((part, i) =>
      i % 2 === 1 && baseWord(cleanWord(part)) === base ? `<b>${escapeHtml(part)}</b>` : escapeHtml(part),
    )
    .join('')
}

function sensesHtml(senses: Sense[]): string {
  const rows = senses.map(
    (s) =>
      `<p class="sense"><span class="pos">${escapeHtml(s.pos)}</span> <span class="meaning">${escapeHtml(s.meanings.join('；'))}</span></p>`,
  )
  return `<div class="senses">\n${rows.join('\n')}\n</div>`
}

function phoneticsHtml(gb: string, us: string): string {
  if (!gb && !us) return '<h2></h2>'
  return `<h2>英 <span class="phonetic">${escapeHtml(gb)}</span>\n美 <span class="phonetic">${escapeHtml(us)}</span></h2>`
}

export function createDictionary(phonemizer: Phonemizer, options: DictionaryOptions = {}): Dictionary {
  const cacheSize = options.phoneticCacheSize ?? 4000
  const phonetics = new Map<string, Promise<string>>()
  const examples = exampleIndex(seededSentences)

  // Transcriptions are kept, newest last; a failed one is forgotten so that the next lookup tries again.
  function phonetic(word: string, voice: 'en-gb' | 'en-us'): Promise<string> {
    // The speech engine's American rules drop the r of some words ("birthday"); a pronouncing
    // dictionary's General American is used wherever it knows the word.
    const american = voice === 'en-us' && Object.hasOwn(americanIpa, word) ? americanIpa[word] : undefined
    if (american) return Promise.resolve(`/${american}/`)
    const key = `${voice} ${word}`
    const known = phonetics.get(key)
    if (known) {
      phonetics.delete(key)
      phonetics.set(key, known)
      return known
    }
    const made = phonemizer.ipa(word, voice).then(
      (ipa) => (ipa ? `/${ipa}/` : ''),
      (error: unknown) => {
        phonetics.delete(key)
        throw error
      },
    )
    phonetics.set(key, made)
    while (phonetics.size > cacheSize) phonetics.delete(phonetics.keys().next().value!)
    return made
  }

  function exampleHtml(base: string, form: string): string {
    const found = examples.get(base)
    if (!found?.length) return ''
    const pick = found.find((e) => e.forms.has(form)) ?? found[0]!
    return (
      `<div class="example">\n<p class="example-en">${highlighted(pick.sentence.en, base)}</p>\n` +
      `<p class="example-zh">${escapeHtml(pick.sentence.zh)}</p>\n</div>`
    )
  }

  async function wordEntry(form: string): Promise<string> {
    const [gb, us] = await Promise.all([phonetic(form, 'en-gb'), phonetic(form, 'en-us')])
    const base = baseWord(form)
    const parts = [`<h4>${escapeHtml(form)}</h4>`, phoneticsHtml(gb, us)]
    if (base) {
      parts.push(sensesHtml(glossarySenses(base)!))
      if (base !== form) parts.push(`<p class="base">原形：${escapeHtml(base)}</p>`)
      parts.push(exampleHtml(base, form))
    } else {
      parts.push(`<p class="unknown">${NO_MEANING}</p>`)
    }
    return parts.filter(Boolean).join('\n')
  }

  async function numberEntry(digits: string): Promise<string> {
    const [gb, us] = await Promise.all([phonetic(digits, 'en-gb'), phonetic(digits, 'en-us')])
    const senses = sensesHtml([{ pos: 'num.', meanings: [`数字 ${digits}`] }])
    return [`<h4>${digits}</h4>`, phoneticsHtml(gb, us), senses].join('\n')
  }

  return {
    async entry(text) {
      const form = cleanWord(text)
      if (isWord(form)) return wordEntry(form)
      if (/^\d+$/.test(form)) return numberEntry(form)
      // A punctuation mark, or a word of another script: no English sound to transcribe.
      const mark = text.trim()
      const name = marks[mark]
      const body = name
        ? sensesHtml([{ pos: '标点', meanings: [name] }])
        : `<p class="unknown">${NO_MEANING}</p>`
      return `<h4>${escapeHtml(mark)}</h4>\n<h2></h2>\n${body}`
    },
    meaning(word) {
      const base = baseWord(cleanWord(word))
      if (!base) return undefined
      const first = glossarySenses(base)![0]!.meanings[0]!
      // A gloss sits in brackets itself, so the meaning's own notes in brackets are left out.
      return first.replace(/（[^）]*）/g, '') || first
    },
  }
}
