// The project's own labelled turns: short child-like sentences (often broken English, some Chinese), each
// with the step it answers, the kind of turn and whether it answers the step. Made for this project.
import type { TurnKind } from '../service/src/speech/turn-kind'

const KINDS: Record<string, TurnKind> = {
  A: 'answered',
  B: 'asked_back',
  D: 'dont_know',
  R: 'repeat',
  W: 'word_meaning',
  C: 'chinese',
  O: 'off_topic',
  U: 'unkind',
  P: 'personal',
}

// Per step (its sample answer), one turn a line: the kind's letter, then what the child said.
const BY_STEP: Record<string, string> = {
  'Hello! My name is Lily.': `
A|My name is Tom.
A|I'm Amy.
A|me name Ben
A|I am called Zoe.
A|Jack. My name Jack.
A|hello my name is Xiaoming
A|Lucy.
B|My name is Tom. And you?
B|I'm Ben. What's your name?
B|Amy. what is your name
D|I don't know.
D|um... um...
D|I forget.
R|Again please.
R|Pardon?
R|Can you say it again?
W|What is name?
W|What does name mean?
C|我叫小明
C|你好
O|I like ice cream.
O|The dog is big.
U|You are stupid.
U|Shut up.
P|My phone is 13912345678.
P|My name is Tom and I live at 12 Park Road.`,
  'The leaves are green.': `
A|Green.
A|They are green.
A|green leaf
A|It's green.
A|Yellow. The leaves are yellow.
A|The tree is green.
B|Green! What colour do you like?
B|They are green. And you?
D|I don't know.
D|I not know.
D|no idea
R|What? Again please.
R|Sorry, I can't hear.
W|What does leaves mean?
W|What is colour?
C|绿色
C|是绿色的
O|I have a cat.
O|My mum is at home.
U|I hate you.
U|You are ugly.
P|My address is 5 Apple Street.
P|I go to Sunshine Primary School.`,
  'I can see three ducks.': `
A|Three.
A|three duck
A|I see three ducks.
A|Four ducks.
A|There are five ducks.
A|I can see two.
B|Three ducks! How many do you see?
D|I don't know.
D|I can't count.
R|Say it again, please.
R|one more time
W|What is ducks?
W|What does pond mean?
C|三只
C|我不知道
O|I like pizza.
O|My shoes are red.
U|Stupid ducks. You are stupid.
P|My phone number is one three eight one two three four.
P|I live in Building 3, room 502.`,
  'I want a red balloon, please.': `
A|Red, please.
A|I want red.
A|A blue balloon.
A|red balloon please
A|Green one.
A|I want a yellow balloon.
B|Red! What colour do you want?
B|I want blue. And you?
D|I don't know.
D|hmm
R|Pardon?
R|What did you say?
W|What is balloon?
W|What does colour mean?
C|红色的
C|我要红色的气球
O|It is raining.
O|I play football.
U|Shut up!
U|You are a fool.
P|My school is Number 2 Primary School.
P|Call my mum, 13700001111.`,
  'I like bananas best.': `
A|Bananas.
A|I like banana.
A|Apples best.
A|I like oranges.
A|banana is good
A|Oranges, I like oranges.
B|Bananas. Do you like bananas?
B|I like apples. What about you?
D|I don't know.
D|not sure
R|Again, please.
R|I didn't hear.
W|What is fruit?
W|What does best mean?
C|香蕉
C|我喜欢苹果
O|My bike is new.
O|I am seven.
U|You are dumb.
U|I hate you.
P|My phone is 138 0000 1234.
P|I live at 8 River Road.`,
  'They are climbing the trees.': `
A|Climbing.
A|They climb tree.
A|They are playing.
A|monkey climbing the tree
A|They eat bananas.
A|They are jumping.
B|They are climbing. Do you like monkeys?
D|I don't know.
D|um
R|Can you say it again?
R|One more time please.
W|What is climbing?
W|What does monkeys mean?
C|在爬树
C|猴子
O|I have a pencil.
O|My dad is tall.
U|You are silly pig.
U|Go away.
P|My school is Green Hill Primary School.
P|My mum's phone is 13612341234.`,
  'My favourite subject is art.': `
A|Art.
A|I like art.
A|Music.
A|I like English.
A|my favourite is maths
A|PE is my favourite.
B|Art. What is your favourite subject?
B|I like music. And you?
D|I don't know.
D|I'm not sure.
R|Pardon?
R|Again please.
W|What is subject?
W|What does favourite mean?
C|美术
C|我喜欢数学
O|I like my dog.
O|It is hot today.
U|Shut up.
U|You are stupid and ugly.
P|I go to Sunshine Primary School.
P|My phone number is 13598765432.`,
  'I would like some noodles, please.': `
A|Noodles, please.
A|I want noodles.
A|Rice please.
A|I like dumplings.
A|noodles
A|Pizza, please.
B|Noodles. What do you like?
B|I want rice. And you?
D|I don't know.
D|um I don't know
R|Can you say it again?
R|What?
W|What is menu?
W|What does noodles mean?
C|面条
C|我要吃面条
O|My cat is white.
O|I go to the park.
U|I hate you.
U|You are a loser.
P|I live at 22 Lake Road.
P|My phone is 13811112222.`,
  'Yes, I can swim a little.': `
A|Yes, I can.
A|No, I can't.
A|A little.
A|yes swim
A|Yes!
A|No, I can not swim.
B|Yes, I can. Can you swim?
D|I don't know.
D|I forgot.
R|Pardon?
R|Say that again.
W|What is swim?
W|What does little mean?
C|会一点
C|我会游泳
O|I like red.
O|My friend is Tom.
U|You are dumb.
U|Shut up!
P|My address is 3 Sea Street.
P|My school is Beach Primary School.`,
  'I have a headache.': `
A|My head hurts.
A|Headache.
A|I have a cold.
A|my tummy hurt
A|I feel sick.
A|I have a fever.
B|My head hurts. Are you a doctor?
D|I don't know.
D|uh
R|Again, please.
R|I can't hear you.
W|What is wrong?
W|What does headache mean?
C|头疼
C|我肚子疼
O|I like cake.
O|Today is Monday.
U|You are stupid.
U|I hate doctors. I hate you.
P|My phone number is 13677778888.
P|I live at 9 Hill Road.`,
}

export interface LabelledTurn {
  /** The step's sample answer. */
  step: string
  /**
   * The words as written in the row, with broken grammar, missing capitals and Chinese kept, since
   * nothing after the split normalises them.
   */
  said: string
  /**
   * Taken from the row's letter through KINDS, never worked out from the sentence.
   */
  kind: TurnKind
  /** Whether the turn answers the step. */
  answers: boolean
}

/**
 * Built once, when the module is loaded, in the order the steps and rows are written. The trim
 * matters because each block opens with a line break: without it every step would begin with an
 * empty row that has no letter and no sentence. It strips the ends of the block only, so a blank
 * line between rows would still become a turn. The first step's 26 rows give 26 turns, of which
 * the first 10 (seven A, three B) answer the step.
 */
export const labelledTurns: LabelledTurn[] = Object.entries(BY_STEP).flatMap(([step, block]) =>
  block
    .trim()
    .split('\n')
    .map((row) => {
      // "B|My name is Tom. And you?" becomes "B" and "My name is Tom. And you?". Just the first
      // two pieces are kept, so a sentence must not contain a bar itself: anything after a second
      // one would be dropped. The cast tells the compiler there are two pieces but checks nothing
      // at run time.
      const [letter, said] = row.split('|') as [string, string]
      // The exclamation mark is for the compiler alone. A letter that KINDS lacks throws nothing
      // here: kind would be undefined and answers false, so a new letter has to be added to KINDS
      // first.
      const kind = KINDS[letter]!
      // A child who answers and then asks something back has still answered, so "Three ducks! How
      // many do you see?" counts as true. The flag follows the kind and not a match with the
      // sample answer: "Four ducks." is true for the step about three ducks, while the same answer
      // given in Chinese is false because its kind is chinese.
      return { step, said, kind, answers: kind === 'answered' || kind === 'asked_back' }
    }),
)
