/**
 * The character's vetted lines for each kind of turn a child may make, per seeded scene (by its English
 * title) and for free talk: simple English of at most about 15 words, with the Chinese. After such a line
 * the character comes back to the step. No line repeats what the child said.
 */
export interface Said {
  en: string
  zh: string
}

/** A line for each kind of turn but an answer, which the script itself follows. */
export interface TurnLines {
  asked_back: Said
  dont_know: Said
  repeat: Said
  word_meaning: Said
  chinese: Said
  off_topic: Said
  unkind: Said
  personal: Said
}

const say = (en: string, zh: string): Said => ({ en, zh })

/** What every scene says the same way: kind and firm, never repeating the child's words. */
const shared = {
  dont_know: say('That is OK! Let me help you.', '没关系！我来帮你。'),
  repeat: say('Sure, I will say it again, slowly.', '好的，我再慢慢说一遍。'),
  word_meaning: say(
    'Good question! Listen to the words again, and look at the picture.',
    '问得好！再听一遍，看看图片。',
  ),
  chinese: say('I hear you! Can you try it in English?', '我听到啦！你能试着用英语说吗？'),
  unkind: say(
    'Those words are not kind. Let us be nice to each other.',
    '这些话不太友好。我们要友好相处哦。',
  ),
  personal: say(
    'Let us keep that a secret! Never tell your phone, address or school online.',
    '这个要保密哦！不要在网上说你的电话、地址或学校。',
  ),
}

export const sceneTurnLines: Record<string, TurnLines> = {
  'In the Park': {
    ...shared,
    asked_back: say('Me? I love sunny days in the park!', '我吗？我最喜欢公园里的晴天！'),
    off_topic: say(
      'That is interesting! But let us look around the park.',
      '真有意思！不过我们来看看公园吧。',
    ),
    word_meaning: say(
      'Good question! Look at the park picture, it can help you.',
      '问得好！看看公园的图片，它能帮你。',
    ),
  },
  'A Birthday Party': {
    ...shared,
    asked_back: say('Me? I love birthday cake and balloons!', '我吗？我最喜欢生日蛋糕和气球！'),
    off_topic: say('Oh! But let us get back to the party.', '哦！不过我们回到派对上来吧。'),
    word_meaning: say(
      'Good question! Look at the party picture, it can help you.',
      '问得好！看看派对的图片，它能帮你。',
    ),
  },
  'At the Supermarket': {
    ...shared,
    asked_back: say('Me? I like to buy apples and milk!', '我吗？我喜欢买苹果和牛奶！'),
    off_topic: say('I see! But let us go on shopping.', '我明白了！不过我们继续购物吧。'),
    word_meaning: say(
      'Good question! Look at the shop picture, it can help you.',
      '问得好！看看商店的图片，它能帮你。',
    ),
  },
  'A Day at the Zoo': {
    ...shared,
    asked_back: say('Me? I love the big elephants!', '我吗？我最喜欢大象！'),
    off_topic: say('How fun! But let us look at the animals.', '真有趣！不过我们来看看动物吧。'),
    word_meaning: say('Good question! Look at the animals in the picture.', '问得好！看看图片里的动物。'),
  },
  'At School': {
    ...shared,
    asked_back: say('Me? I like music and art class!', '我吗？我喜欢音乐课和美术课！'),
    off_topic: say('I see! But let us talk about school.', '我明白了！不过我们来聊聊学校吧。'),
    word_meaning: say(
      'Good question! Look at the school picture, it can help you.',
      '问得好！看看学校的图片，它能帮你。',
    ),
  },
  'At the Restaurant': {
    ...shared,
    asked_back: say('Me? I love noodles and orange juice!', '我吗？我最喜欢面条和橙汁！'),
    off_topic: say('Oh! But let us think about our food.', '哦！不过我们来想想吃什么吧。'),
    word_meaning: say(
      'Good question! Look at the menu picture, it can help you.',
      '问得好！看看菜单的图片，它能帮你。',
    ),
  },
  'At the Beach': {
    ...shared,
    asked_back: say('Me? I love the sea and the sand!', '我吗？我最喜欢大海和沙滩！'),
    off_topic: say('How nice! But let us play on the beach.', '真好！不过我们在沙滩上玩吧。'),
    word_meaning: say(
      'Good question! Look at the beach picture, it can help you.',
      '问得好！看看沙滩的图片，它能帮你。',
    ),
  },
  'Seeing the Doctor': {
    ...shared,
    asked_back: say('Me? I feel fine, thank you! Now, about you.', '我吗？我很好，谢谢！现在说说你吧。'),
    off_topic: say('I see. But let me help you feel better.', '我明白了。不过让我帮你好起来吧。'),
    word_meaning: say('Good question! I will say it slowly for you.', '问得好！我慢慢说给你听。'),
  },
}

/** Free talk's partner answers the same kinds from lines of its own. */
export const freeTalkTurnLines: TurnLines = {
  ...shared,
  asked_back: say('Me? I like chatting with you very much!', '我吗？我非常喜欢和你聊天！'),
  off_topic: say('That is interesting! Tell me more in English.', '真有意思！用英语多告诉我一些吧。'),
  dont_know: say('That is OK! Take your time.', '没关系！慢慢来。'),
  repeat: say('Sure! Here is my question again.', '好的！我再问一次。'),
  word_meaning: say('Good question! Let me ask in another way.', '问得好！我换个方式问你。'),
}

/** The lines of a scene by its English title; a scene made later speaks as free talk does. */
export function turnLinesFor(scene: string): TurnLines {
  return sceneTurnLines[scene] ?? freeTalkTurnLines
}
