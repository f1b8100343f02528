import type { ReplyContext, ReplyLine, ReplyWriter } from './reply'
import type { FreeTurn, Move, PartnerMove } from './free-turn'
import { wordsOf } from './words'
import { kindOfTurn, type TurnLines } from './turn-kind'

export type { FreeTurn, Move, PartnerMove }

export interface FreeReplyLine extends ReplyLine {
  topic: string
  move: Move
}

interface Said {
  en: string
  zh: string
}

interface Topic {
  key: string
  /** The question that opens the topic. */
  ask: Said
  /** Words the child may answer with, and their Chinese. */
  words: Record<string, string>
  /** The follow-up when the child named one of the words; `$en` and `$zh` stand for it. */
  follow: Said
  /** The follow-up when the child said something else. */
  other: Said
}

// Simple questions a young learner can answer in a few words, each with a follow-up.
export const TOPICS: Topic[] = [
  {
    key: 'animals',
    ask: { en: 'Do you like animals? What is your favorite animal?', zh: '你喜欢动物吗？你最喜欢什么动物？' },
    words: {
      dog: '小狗',
      cat: '小猫',
      rabbit: '兔子',
      panda: '熊猫',
      bird: '小鸟',
      fish: '小鱼',
      duck: '鸭子',
      monkey: '猴子',
      tiger: '老虎',
      lion: '狮子',
      elephant: '大象',
      horse: '马',
      bear: '熊',
      pig: '小猪',
    },
    follow: {
      en: 'A $en! I like the $en too. What color is the $en?',
      zh: '$zh！我也喜欢$zh。$zh是什么颜色的？',
    },
    other: { en: 'That sounds fun! Do you have a pet at home?', zh: '听起来很有趣！你家里有宠物吗？' },
  },
  {
    key: 'food',
    ask: { en: 'I am a little hungry. What food do you like?', zh: '我有点饿了。你喜欢吃什么？' },
    words: {
      apple: '苹果',
      banana: '香蕉',
      rice: '米饭',
      noodles: '面条',
      cake: '蛋糕',
      egg: '鸡蛋',
      milk: '牛奶',
      bread: '面包',
      pizza: '披萨',
      ice: '冰淇淋',
      candy: '糖果',
      orange: '橙子',
      grape: '葡萄',
      chicken: '鸡肉',
      dumplings: '饺子',
      watermelon: '西瓜',
      strawberry: '草莓',
    },
    follow: { en: 'Yummy, $en! Do you eat $en for breakfast?', zh: '真好吃，$zh！你早饭吃$zh吗？' },
    other: { en: 'Sounds yummy! Who cooks at your home?', zh: '听起来很好吃！你家里谁做饭？' },
  },
  {
    key: 'colours',
    ask: {
      en: 'Let us talk about colors. What is your favorite color?',
      zh: '我们来聊聊颜色吧。你最喜欢什么颜色？',
    },
    words: {
      red: '红色',
      blue: '蓝色',
      green: '绿色',
      yellow: '黄色',
      pink: '粉色',
      purple: '紫色',
      orange: '橙色',
      black: '黑色',
      white: '白色',
      brown: '棕色',
    },
    follow: {
      en: '$En is a beautiful color! What is $en in your room?',
      zh: '$zh是很漂亮的颜色！你的房间里什么东西是$zh的？',
    },
    other: { en: 'What a nice color! Is the sky blue today?', zh: '真是好看的颜色！今天的天空是蓝色的吗？' },
  },
  {
    key: 'family',
    ask: { en: 'Tell me about your family. Who is in your family?', zh: '说说你的家人吧。你家里有谁？' },
    words: {
      mom: '妈妈',
      dad: '爸爸',
      mother: '妈妈',
      father: '爸爸',
      sister: '姐姐',
      brother: '哥哥',
      grandma: '奶奶',
      grandpa: '爷爷',
      baby: '小宝宝',
    },
    follow: { en: 'Your $en! What do you like to do with your $en?', zh: '你的$zh！你喜欢和$zh一起做什么？' },
    other: { en: 'A happy family! Do you play games together?', zh: '真是幸福的一家！你们会一起玩游戏吗？' },
  },
  {
    key: 'school',
    ask: { en: 'Do you go to school? What do you like at school?', zh: '你上学吗？你在学校喜欢什么？' },
    words: {
      english: '英语',
      math: '数学',
      music: '音乐',
      art: '美术',
      reading: '阅读',
      teacher: '老师',
      friends: '朋友',
      friend: '朋友',
      chinese: '语文',
      science: '科学',
      sports: '体育',
      pe: '体育',
    },
    follow: { en: 'I like $en too! Is $en easy for you?', zh: '我也喜欢$zh！$zh对你来说容易吗？' },
    other: { en: 'School is fun! Who is your best friend?', zh: '学校很有趣！你最好的朋友是谁？' },
  },
  {
    key: 'hobbies',
    ask: { en: 'What do you like to do after school?', zh: '放学以后你喜欢做什么？' },
    words: {
      draw: '画画',
      drawing: '画画',
      sing: '唱歌',
      singing: '唱歌',
      dance: '跳舞',
      dancing: '跳舞',
      read: '看书',
      swim: '游泳',
      swimming: '游泳',
      football: '踢足球',
      basketball: '打篮球',
      run: '跑步',
      games: '玩游戏',
      piano: '弹钢琴',
      bike: '骑自行车',
    },
    follow: { en: 'Wow, $en! How often do you $en?', zh: '哇，$zh！你多久$zh一次？' },
    other: {
      en: 'That is a great hobby! Can you show me one day?',
      zh: '这是很棒的爱好！哪天能给我看看吗？',
    },
  },
]

const PRAISE: Said[] = [
  { en: 'Great answer!', zh: '回答得真棒！' },
  { en: 'Well done!', zh: '做得好！' },
  { en: 'Good job!', zh: '真不错！' },
  { en: 'Wonderful!', zh: '太好了！' },
]

const PICTURE: Said = {
  en: 'What a nice picture! Thank you for showing me. What is in your picture?',
  zh: '好漂亮的图片！谢谢你给我看。你的图片里有什么？',
}
const PICTURE_NAMED: Said = {
  en: 'What a nice picture! I can see a $en in it. Do you like the $en?',
  zh: '好漂亮的图片！我看到里面有$zh。你喜欢$zh吗？',
}
const MOVE_ON: Said = {
  en: 'Thank you for telling me! Let us talk about something new.',
  zh: '谢谢你告诉我！我们聊点新的吧。',
}
const GOODBYE: Said = {
  en: 'Our talk time is up for today. You did a great job! Goodbye, see you tomorrow!',
  zh: '今天的聊天时间到了。你表现得很棒！再见，明天见！',
}

/** The words a picture may show: every topic's words. */
const ALL_WORDS = new Map(TOPICS.flatMap((t) => Object.entries(t.words)))

/** Every sentence the partner expects from a child on a topic, for the recogniser's word list. */
export function expectedWords(topicKey: string): string[] {
  const topic = TOPICS.find((t) => t.key === topicKey) ?? TOPICS[0]!
  return Object.keys(topic.words).map((w) => `I like ${w}`)
}

export function greeting(name: string): FreeReplyLine {
  return line(
    {
      en: `Hi! I am ${name}. Let us chat in English! How are you today?`,
      zh: `你好！我是${name}。我们用英语聊天吧！你今天好吗？`,
    },
    'greet',
    'greet',
    false,
  )
}

function line(said: Said, topic: string, move: Move, isFinally: boolean): FreeReplyLine {
  return {
    content: said.en,
    translate_content: said.zh,
    current_index: 0,
    is_finally: isFinally,
    hint: '',
    topic,
    move,
  }
}

function fill(said: Said, en: string, zh: string): Said {
  const cap = en.charAt(0).toUpperCase() + en.slice(1)
  return { en: said.en.replace(/\$En/g, cap).replace(/\$en/g, en), zh: said.zh.replace(/\$zh/g, zh) }
}

function join(...parts: Said[]): Said {
  return { en: parts.map((p) => p.en).join(' '), zh: parts.map((p) => p.zh).join('') }
}

/** The first word of the child's that a topic knows. */
function named(
  words: string[],
  known: Map<string, string> | Record<string, string>,
): [string, string] | null {
  const table = known instanceof Map ? known : new Map(Object.entries(known))
  for (const w of words) {
    const zh = table.get(w) ?? table.get(w.replace(/s$/, ''))
    if (zh) return [table.has(w) ? w : w.replace(/s$/, ''), zh]
  }
  return null
}

/** The topic after the last one asked about, in turn. */
function nextTopic(history: PartnerMove[]): Topic {
  const asked = [...history].reverse().find((m) => m.move === 'ask')
  const at = asked ? TOPICS.findIndex((t) => t.key === asked.topic) : -1
  return TOPICS[(at + 1) % TOPICS.length]!
}

/** The free-talk reply to one utterance of the child; `heard` words win over the transcript. */
export function freeReply(turn: FreeTurn, transcript: string, heardWords: string[] | null): FreeReplyLine {
  if (turn.timeUp) return line(GOODBYE, 'bye', 'bye', true)
  const words = heardWords ?? wordsOf(transcript)
  const known = words.length > 0
  const praise = PRAISE[turn.history.length % PRAISE.length]!
  if (turn.picture) {
    const seen = known ? named(words, ALL_WORDS) : null
    return line(seen ? fill(PICTURE_NAMED, ...seen) : PICTURE, 'picture', 'picture', false)
  }
  const last = turn.history.at(-1)
  const topic = last && TOPICS.find((t) => t.key === last.topic)
  if (last?.move === 'ask' && topic) {
    // Without the child's words the partner cannot follow up on them: it thanks and moves on.
    if (!known)
      return line(join(MOVE_ON, nextTopic(turn.history).ask), nextTopic(turn.history).key, 'ask', false)
    const word = named(words, topic.words)
    return line(join(praise, word ? fill(topic.follow, ...word) : topic.other), topic.key, 'follow', false)
  }
  const next = nextTopic(turn.history)
  return line(join(praise, next.ask), next.key, 'ask', false)
}

/**
 * The partner's answer to a turn that is no answer (personal data, unkind words, "I don't know", a
 * request to hear it again or to explain a word, Chinese): its own line for the kind, then the topic's
 * question again; null for an answer, which the talk follows as before.
 */
export function freeTurnReply(turn: FreeTurn, said: string, lines: TurnLines): FreeReplyLine | null {
  if (turn.timeUp || turn.picture || !said.trim()) return null
  const kind = kindOfTurn(said, true)
  if (kind === 'answered' || kind === 'off_topic' || kind === 'asked_back') return null
  const asked = [...turn.history].reverse().find((m) => m.move === 'ask')
  const topic = TOPICS.find((t) => t.key === asked?.topic) ?? nextTopic(turn.history)
  return line(join(lines[kind], topic.ask), topic.key, 'ask', false)
}

/** The free-talk partner behind the reply interface; it needs the context's `free` turn. */
export function freeTalkPartner(): ReplyWriter {
  return {
    async reply(context: ReplyContext) {
      const turn = context.free
      if (!turn) return []
      const heard = context.heard?.engine ? wordsOf(context.heard.words.map((w) => w.word).join(' ')) : null
      const lines = context.turnLines
      const special = lines && freeTurnReply(turn, context.transcript, lines)
      if (special) return [special]
      const reply = freeReply(turn, context.transcript, heard)
      if (!lines || turn.timeUp || kindOfTurn(context.transcript, true) !== 'asked_back') return [reply]
      const back = lines.asked_back
      return [
        {
          ...reply,
          content: `${back.en} ${reply.content}`,
          translate_content: `${back.zh}${reply.translate_content}`,
        },
      ]
    },
  }
}
