/** The seeded free-talk characters; each key's picture is the seeded character's of the same key. */
export const seedFreeRoles = [
  {
    key: 'momo',
    name: 'Momo',
    dec: '活泼的小狐狸，爱聊动物和唱歌',
    voice: 'en-us en_US-ljspeech-medium 1.08 1.08',
  },
  { key: 'bobo', name: 'Bobo', dec: '温柔的小熊，爱聊美食和家人', voice: 'en-gb en_GB-cori-high 1.15 0.94' },
  {
    key: 'lulu',
    name: 'Lulu',
    dec: '爱画画的小兔子，爱聊颜色和爱好',
    voice: 'en-us en_US-ljspeech-medium 1.15 1.12',
  },
  {
    key: 'panpan',
    name: 'Panpan',
    dec: '爱上学的小熊猫，爱聊学校和朋友',
    voice: 'en-us en_US-ljspeech-medium 1.12 1',
  },
]
