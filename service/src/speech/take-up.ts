import { kindOfWord, nameSlot, type WordKind } from './vocabulary'
import { canonicalWord, wordsOf, type HeardWord } from './words'

/**
 * Chinese for the words a reply can take up, so that the translation says what the English says;
 * "红色|红" lists the full form first and the short one ("红气球").
 */
const CHINESE: Record<string, string> = {
  red: '红色|红',
  blue: '蓝色|蓝',
  green: '绿色|绿',
  yellow: '黄色|黄',
  orange: '橙色|橙',
  purple: '紫色|紫',
  pink: '粉色|粉',
  black: '黑色|黑',
  white: '白色|白',
  brown: '棕色|棕',
  gray: '灰色|灰',
  gold: '金色|金',
  silver: '银色|银',
  one: '一',
  two: '两',
  three: '三',
  four: '四',
  five: '五',
  six: '六',
  seven: '七',
  eight: '八',
  nine: '九',
  ten: '十',
  eleven: '十一',
  twelve: '十二',
  apple: '苹果',
  banana: '香蕉',
  grape: '葡萄',
  pear: '梨',
  peach: '桃子',
  strawberry: '草莓',
  watermelon: '西瓜',
  mango: '芒果',
  lemon: '柠檬',
  cake: '蛋糕',
  bread: '面包',
  rice: '米饭',
  noodles: '面条',
  dumplings: '饺子',
  pizza: '披萨',
  hamburger: '汉堡',
  sandwich: '三明治',
  chicken: '鸡肉',
  fish: '鱼',
  egg: '鸡蛋',
  milk: '牛奶',
  juice: '果汁',
  water: '水',
  tea: '茶',
  soup: '汤',
  chocolate: '巧克力',
  cookie: '饼干',
  candy: '糖果',
  carrot: '胡萝卜',
  cat: '猫',
  dog: '狗',
  panda: '熊猫',
  lion: '狮子',
  tiger: '老虎',
  elephant: '大象',
  monkey: '猴子',
  rabbit: '兔子',
  bird: '小鸟',
  duck: '鸭子',
  horse: '马',
  cow: '奶牛',
  pig: '小猪',
  sheep: '羊',
  bear: '熊',
  giraffe: '长颈鹿',
  zebra: '斑马',
  snake: '蛇',
  mouse: '老鼠',
  frog: '青蛙',
  fox: '狐狸',
  wolf: '狼',
  kangaroo: '袋鼠',
  koala: '考拉',
  dolphin: '海豚',
  whale: '鲸鱼',
  shark: '鲨鱼',
  turtle: '乌龟',
  penguin: '企鹅',
  butterfly: '蝴蝶',
  january: '一月',
  february: '二月',
  march: '三月',
  april: '四月',
  may: '五月',
  june: '六月',
  july: '七月',
  august: '八月',
  september: '九月',
  october: '十月',
  november: '十一月',
  december: '十二月',
  art: '美术',
  music: '音乐',
  english: '英语',
  chinese: '语文',
  math: '数学',
  science: '科学',
  football: '足球',
  basketball: '篮球',
  tennis: '网球',
  badminton: '羽毛球',
}

const IRREGULAR: Record<string, string> = {
  mice: 'mouse',
  sheep: 'sheep',
  fish: 'fish',
  strawberries: 'strawberry',
}

/** The singular of a plural noun of the word lists ("ducks" → "duck"). */
function singular(word: string): string {
  if (IRREGULAR[word]) return IRREGULAR[word]
  if (CHINESE[word]) return word
  if (word.endsWith('es') && CHINESE[word.slice(0, -2)]) return word.slice(0, -2)
  if (word.endsWith('s') && CHINESE[word.slice(0, -1)]) return word.slice(0, -1)
  return word
}

function pluralOf(word: string): string {
  const back = Object.entries(IRREGULAR).find(([, one]) => one === word)
  if (back) return back[0]
  if (/(s|x|ch|sh|o)$/.test(word) && word !== 'piano') return `${word}es`
  if (/[^aeiou]y$/.test(word)) return `${word.slice(0, -1)}ies`
  return `${word}s`
}

// Kinds a reply takes up; a "yes" or "no" is not something to repeat back.
const TAKEN_UP: WordKind[] = ['name', 'colour', 'number', 'food', 'animal', 'month', 'subject', 'sport']

/** What the child supplied in place of the sample answer's word: that word, the child's, and their kind. */
export interface Supplied {
  kind: WordKind
  sample: string
  said: string
}

// A word is taken up only when the recogniser heard it this clearly; a guess repeated back to a child
// ("Nice to meet you, Mandy!" to Ben) is worse than the scripted line. By engine, since their
// confidences differ in scale; tuned on synthetic voices (bench/). pocketsphinx keeps what it had.
const TAKE_UP_CONFIDENCE: Record<string, number> = { whisper: 0.5 }

export function takeUpConfidence(engine: string): number {
  return TAKE_UP_CONFIDENCE[engine] ?? 0
}

/**
 * The word of a kind the sample answer asks for, when the child said another one of that kind (or, for a
 * name, any name, on the lists or not: a child called Lily who says so is called Lily too), heard clearly.
 */
export function suppliedWord(sampleAnswer: string, heard: HeardWord[], minConfidence = 0): Supplied | null {
  for (const sample of wordsOf(sampleAnswer)) {
    const kind = kindOfWord(sample)
    if (!kind || !TAKEN_UP.includes(kind)) continue
    // A name is the one the child said, whether the lists know it or not.
    const said =
      kind === 'name'
        ? heard[nameSlot(heard.map((w) => w.word))]
        : heard.find((w) => kindOfWord(w.word) === kind)
    if (!said || said.confidence < minConfidence) return null
    if (kind !== 'name' && singular(said.word) === singular(sample)) return null
    return { kind, sample, said: said.word }
  }
  return null
}

const capital = (w: string) => w.charAt(0).toUpperCase() + w.slice(1)

/** Replaces the first whole-word occurrence of `from` (either number) by `to`, keeping case and number. */
function replaceWord(text: string, from: string, to: string): string | null {
  const one = singular(from)
  const forms = [...new Set([pluralOf(one), one, from])]
  const pattern = new RegExp(`\\b(${forms.join('|')})\\b`, 'i')
  const found = pattern.exec(text)
  if (!found) return null
  const word = found[0]
  const plural = canonicalWord(word) !== one && canonicalWord(word) === pluralOf(one)
  let next = plural ? pluralOf(singular(to)) : singular(to)
  if (word.charAt(0) === word.charAt(0).toUpperCase()) next = capital(next)
  return text.slice(0, found.index) + next + text.slice(found.index + word.length)
}

export interface Line {
  content: string
  translate_content: string
}

/**
 * The character's next line taking up what the child supplied: the word of the sample answer in it is
 * replaced by the child's ("Three little ducks" → "Five little ducks"), in English and in Chinese; the
 * child is called by the name they gave ("Nice to meet you!" → "Nice to meet you, Tom!"). Null when
 * the line cannot take it up in both languages.
 */
export function takeUp(next: Line, supplied: Supplied): Line | null {
  if (supplied.kind === 'name') {
    const name = capital(supplied.said)
    const first = /^([^.!?]*[a-z])([.!?])/i.exec(next.content)
    const firstZh = /^([^。！？]*)([。！？])/.exec(next.translate_content)
    if (!first || !firstZh) return null
    return {
      content: `${first[1]}, ${name}${first[2]}${next.content.slice(first[0].length)}`,
      translate_content: `${firstZh[1]}，${name}${firstZh[2]}${next.translate_content.slice(firstZh[0].length)}`,
    }
  }
  const content = replaceWord(next.content, supplied.sample, supplied.said)
  const translate = content && replaceChinese(next.translate_content, supplied.sample, supplied.said)
  return content && translate ? { content, translate_content: translate } : null
}

/** The translation with the sample's word in Chinese replaced by the child's, in the same form. */
function replaceChinese(text: string, sample: string, said: string): string | null {
  const from = CHINESE[singular(sample)]?.split('|') ?? []
  const to = CHINESE[singular(said)]?.split('|') ?? []
  for (let form = 0; form < from.length; form++) {
    const word = from[form]!
    const next = to[form] ?? to[0]
    if (next && text.includes(word)) return text.replace(word, next)
  }
  return null
}
