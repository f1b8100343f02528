/**
 * Words a child may use that a scene's script does not: the recogniser can hear them in any step, and
 * the replies can take them up when a line asks for one of a kind (a name, a colour, a number…).
 */

const list = (text: string) => text.trim().split(/\s+/)

export const WORD_KINDS = {
  name: list(`
    tom amy lily lucy jack sam ben tim anna emma mike kate john mary peter linda david sara sarah
    bob alice leo max mia nick paul rose tony jenny danny helen kevin lisa amanda eric frank grace
    henry jane joe kitty lucas molly nancy oliver ruby sophie steve susan wendy zoe daisy andy bella
    chloe coco dora eva ivy jim kim lily luna mandy nina olivia penny ryan tina vicky william
    xiaoming haoran yutong zihan lili xiaohong xiaomei mingming tingting yiyi haoyu zixuan yuxuan
    xinyi junjie weiwei xiaoyu yifan
  `),
  colour: list(`red blue green yellow orange purple pink black white brown gray gold silver`),
  number: list(`
    one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen twenty
  `),
  food: list(`
    apple apples banana bananas orange oranges grape grapes pear pears peach strawberry strawberries
    watermelon mango lemon cake cakes bread rice noodles dumplings pizza hamburger hamburgers sandwich
    chicken fish eggs egg milk juice water tea soup salad cookies cookie chocolate candy sweets
    carrots carrot potatoes tomatoes vegetables fruit cheese meat beef pork corn
  `),
  animal: list(`
    cat cats dog dogs panda pandas lion lions tiger tigers elephant elephants monkey monkeys rabbit
    rabbits bird birds duck ducks fish horse horses cow cows pig pigs sheep bear bears giraffe giraffes
    zebra zebras snake snakes mouse mice frog frogs chicken chickens fox wolf kangaroo koala dolphin
    whale shark turtle penguin butterfly
  `),
  month: list(`january february march april may june july august september october november december`),
  subject: list(`art music english chinese math maths science sports pe history`),
  sport: list(`football basketball tennis swimming running badminton volleyball baseball`),
  reply: list(`yes no yeah`),
} as const

export type WordKind = keyof typeof WORD_KINDS

/** Everyday words of a child's answer, heard in every step. */
export const COMMON_WORDS = list(`
  a an the i i'm me my you your we our they it it's he she his her is am are was be do don't does did
  to of in on at for with and or but so this that these there here some any very too please
  yes no not ok hello hi bye goodbye thank thanks sorry what who how where when why which
  like love want would can can't will have has had go going come play eat drink see look make
  good great nice happy sad big small little long short hot cold new old fun funny
  today tomorrow morning day night school home park friend friends mom dad mommy daddy brother sister
  family teacher name years old um
`)

const kindOf = new Map<string, WordKind>()
for (const [kind, words] of Object.entries(WORD_KINDS) as Array<[WordKind, readonly string[]]>)
  for (const w of words) if (!kindOf.has(w)) kindOf.set(w, kind)

export function allKindWords(): string[] {
  return [...kindOf.keys()]
}

export function kindOfWord(word: string): WordKind | undefined {
  return kindOf.get(word)
}

/** A heard word answers for an expected one when it is the same word or another of its kind. */
export function answersFor(expected: string, heard: string): boolean {
  if (expected === heard) return true
  const kind = kindOf.get(expected)
  return kind !== undefined && (WORD_KINDS[kind] as readonly string[]).includes(heard)
}

// What follows "I'm" or "I am" that is no name: "I'm fine", "I am seven", "I'm from Beijing".
const NOT_NAMES = new Set([
  ...COMMON_WORDS,
  ...list(`fine well okay tired hungry thirsty ready sorry sure from called also just really not`),
  ...list(`oh ah uh er erm hmm mm wow hey yeah yes no`),
])

// The words after which a child gives a name: "my name is Jack", "I'm Zoe", "call me Yifan".
const NAMING = [['name', 'is'], ["name's"], ["i'm"], ['i', 'am'], ['call', 'me'], ['called'], ['is']]

/**
 * Where the child said a name, in words of the recogniser's (canonical): the name that follows a naming
 * phrase, or a one-word answer, whether or not it is a name the lists know; -1 when none was said. A
 * known name stands anywhere ("Jack! Hello!").
 */
export function nameSlot(words: string[]): number {
  const known = words.findIndex((w) => kindOf.get(w) === 'name')
  if (known >= 0) return known
  const nameLike = (w: string | undefined) => w !== undefined && !NOT_NAMES.has(w) && !kindOf.has(w)
  if (words.length === 1) return nameLike(words[0]) ? 0 : -1
  for (let i = 1; i < words.length; i++) {
    if (!nameLike(words[i])) continue
    const after = NAMING.some((phrase) => phrase.every((p, k) => words[i - phrase.length + k] === p))
    // "is" alone only in "It is Jack" / "This is Jack", where it names the speaker.
    if (after && (words[i - 1] !== 'is' || ['it', 'this', 'name'].includes(words[i - 2] ?? ''))) return i
  }
  return -1
}
