/** The seeded characters. `look` chooses how the picture generator draws each one. */
export interface SeedRole {
  /**
   * Must be unique, since the free-talk seed looks characters up by it with `find`, which stops at
   * the first match. That lookup runs while its module loads and assumes a hit, so renaming or
   * removing `momo`, `bobo`, `lulu` or `panpan` makes the import throw.
   */
  key: string
  nickname: string
  /**
   * Tags joined by "*", the form `role_models.description` holds: '活泼*爱唱歌*好奇心强' is three tags, so
   * a tag can't contain "*" itself.
   */
  description: string
  /**
   * espeak-ng's voice (the fallback), then the neural voice, its pace (1.1: a tenth slower than the
   * voice's own) and pitch (1.06: a little higher), so that no two characters sound alike: characters
   * of one voice lie at least 5 % apart in pitch, and none speaks as low as a grown man.
   */
  voice: string
  /**
   * A boolean here, while `role_models.is_initial` is a number, so it has to be turned into 0 or 1
   * before it is stored.
   */
  isInitial: boolean
  look: RoleLook
}

/**
 * Colours are '#rrggbb' strings. The shapes are closed unions, so a misspelt one fails type
 * checking, and a new shape has to be added here before a character can use it.
 */
export interface RoleLook {
  face: string
  muzzle: string
  ears: 'pointed' | 'round' | 'long' | 'none' | 'antenna' | 'mane' | 'tufts' | 'top-eyes'
  /**
   * Required even where no ears are asked for: the characters with `ears: 'none'` repeat their
   * face colour here.
   */
  earColor: string
  nose: 'dot' | 'beak' | 'none' | 'big'
  patches?: string
  background: string
  square?: boolean
}

/**
 * Both neural voices use the same six pitches: 0.88, 0.96, 1.04, 1.12, 1.21 and 1.3. The closest
 * pair, 1.21 and 1.3, is about 7 % apart, and the widest gap, 0.88 to 0.96, about 9 %. Fitting a
 * pitch between two others with 5 % on each side takes a gap of just over 10 %, so a further
 * character on either voice must go beyond the ends (1.37, say) or have its neighbours moved. The
 * free-talk characters copy the whole `voice` string from here, so a change of pace or pitch
 * reaches them too.
 */
export const seedRoles: SeedRole[] = [
  {
    key: 'momo',
    nickname: 'Momo',
    description: '活泼*爱唱歌*好奇心强',
    voice: 'en-us en_US-ljspeech-medium 1.05 1.21',
    isInitial: true,
    look: {
      face: '#f6a04d',
      muzzle: '#fde3c4',
      ears: 'pointed',
      earColor: '#e07f2c',
      nose: 'dot',
      background: '#ffe9c9',
    },
  },
  {
    key: 'bobo',
    nickname: 'Bobo',
    description: '温柔*爱吃蜂蜜*很有耐心',
    voice: 'en-gb en_GB-cori-high 1.15 0.96',
    isInitial: true,
    look: {
      face: '#a8754f',
      muzzle: '#e8c9a8',
      ears: 'round',
      earColor: '#8a5c3a',
      nose: 'big',
      background: '#f3e2cf',
    },
  },
  {
    key: 'lulu',
    nickname: 'Lulu',
    description: '可爱*爱跳舞*胡萝卜迷',
    voice: 'en-us en_US-ljspeech-medium 1.1 1.3',
    isInitial: true,
    look: {
      face: '#f7f3f0',
      muzzle: '#ffffff',
      ears: 'long',
      earColor: '#f4b6c2',
      nose: 'dot',
      background: '#fde0e6',
    },
  },
  {
    key: 'pip',
    nickname: 'Pip',
    description: '勇敢*爱滑冰*来自南极',
    voice: 'en-gb en_GB-cori-high 1.08 1.12',
    isInitial: false,
    look: {
      face: '#34495e',
      muzzle: '#ffffff',
      ears: 'none',
      earColor: '#34495e',
      nose: 'beak',
      background: '#d6ecfa',
    },
  },
  {
    key: 'rocky',
    nickname: 'Rocky',
    description: '聪明*爱科学*会讲笑话',
    voice: 'en-us en_US-ljspeech-medium 1.05 0.96',
    isInitial: false,
    look: {
      face: '#aab7c4',
      muzzle: '#dfe6ec',
      ears: 'antenna',
      earColor: '#e74c3c',
      nose: 'none',
      background: '#e3ecf5',
      square: true,
    },
  },
  {
    key: 'fifi',
    nickname: 'Fifi',
    description: '机灵*爱画画*喜欢冒险',
    voice: 'en-gb en_GB-cori-high 1.1 1.21',
    isInitial: false,
    look: {
      face: '#e8743b',
      muzzle: '#ffffff',
      ears: 'pointed',
      earColor: '#c85a25',
      nose: 'dot',
      background: '#fde6d6',
    },
  },
  {
    key: 'panpan',
    nickname: 'Panpan',
    description: '憨厚*爱吃竹子*爱睡午觉',
    voice: 'en-us en_US-ljspeech-medium 1.2 0.88',
    isInitial: false,
    look: {
      face: '#ffffff',
      muzzle: '#ffffff',
      ears: 'round',
      earColor: '#2d2d2d',
      nose: 'big',
      patches: '#2d2d2d',
      background: '#dff3df',
    },
  },
  {
    key: 'ollie',
    nickname: 'Ollie',
    description: '博学*爱读书*夜猫子',
    voice: 'en-gb en_GB-cori-high 1.18 0.88',
    isInitial: false,
    look: {
      face: '#8e6e53',
      muzzle: '#f1e0c5',
      ears: 'tufts',
      earColor: '#6f523b',
      nose: 'beak',
      background: '#e9e2f5',
    },
  },
  {
    key: 'leo',
    nickname: 'Leo',
    description: '热情*爱运动*小队长',
    voice: 'en-us en_US-ljspeech-medium 1 1.04',
    isInitial: false,
    look: {
      face: '#f4c542',
      muzzle: '#fbe7a1',
      ears: 'mane',
      earColor: '#d9822b',
      nose: 'big',
      background: '#fff4cf',
    },
  },
  {
    key: 'freddy',
    nickname: 'Freddy',
    description: '幽默*游泳高手*爱唱歌',
    voice: 'en-gb en_GB-cori-high 1.05 1.04',
    isInitial: false,
    look: {
      face: '#6abf4b',
      muzzle: '#bde5a8',
      ears: 'top-eyes',
      earColor: '#6abf4b',
      nose: 'none',
      background: '#e2f5d8',
    },
  },
  {
    key: 'kiki',
    nickname: 'Kiki',
    description: '安静*爱爬树*好朋友',
    voice: 'en-us en_US-ljspeech-medium 1.18 1.12',
    isInitial: false,
    look: {
      face: '#9aa3ab',
      muzzle: '#dfe3e6',
      ears: 'round',
      earColor: '#c9cfd4',
      nose: 'big',
      background: '#e6eef2',
    },
  },
  {
    key: 'sunny',
    nickname: 'Sunny',
    description: '开朗*早起鸟*爱问问题',
    voice: 'en-gb en_GB-cori-high 1 1.3',
    isInitial: false,
    look: {
      face: '#ffd93b',
      muzzle: '#fff2a8',
      ears: 'none',
      earColor: '#ffd93b',
      nose: 'beak',
      background: '#fff8d6',
    },
  },
]
