/**
 * A few schools with their grades and classes for the profile's school picker. Class ids are fixed:
 * the new-user form starts on class 65 before the list has loaded, so that id is a real class.
 */
export interface SeedSchool {
  name: string
  grades: { name: string; classes: { id: number; name: string }[] }[]
}

function classes(first: number, count: number): { id: number; name: string }[] {
  return Array.from({ length: count }, (_, i) => ({ id: first + i, name: `${i + 1}班` }))
}

export const seedSchools: SeedSchool[] = [
  {
    name: '朵朵鲸实验小学',
    grades: [
      { name: '一年级', classes: classes(61, 3) },
      { name: '二年级', classes: classes(64, 3) },
      { name: '三年级', classes: classes(67, 2) },
    ],
  },
  {
    name: '海湾路小学',
    grades: [
      { name: '一年级', classes: classes(71, 2) },
      { name: '四年级', classes: classes(73, 2) },
    ],
  },
  {
    name: '星河外国语学校',
    grades: [
      { name: '二年级', classes: classes(81, 2) },
      { name: '五年级', classes: classes(83, 1) },
      { name: '六年级', classes: classes(84, 2) },
    ],
  },
]
