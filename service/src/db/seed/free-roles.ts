import { seedRoles } from './roles'

/** The voice of the seeded character of this key: a free-talk character sounds as it does elsewhere. */
const voiceOf = (key: string) => seedRoles.find((r) => r.key === key)!.voice

/** The seeded free-talk characters; each key's picture is the seeded character's of the same key. */
export const seedFreeRoles = [
  { key: 'momo', name: 'Momo', dec: '活泼的小狐狸，爱聊动物和唱歌', voice: voiceOf('momo') },
  { key: 'bobo', name: 'Bobo', dec: '温柔的小熊，爱聊美食和家人', voice: voiceOf('bobo') },
  { key: 'lulu', name: 'Lulu', dec: '爱画画的小兔子，爱聊颜色和爱好', voice: voiceOf('lulu') },
  { key: 'panpan', name: 'Panpan', dec: '爱上学的小熊猫，爱聊学校和朋友', voice: voiceOf('panpan') },
]
