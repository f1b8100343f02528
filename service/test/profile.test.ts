/*
 * Checks the school tree, the avatars and what a profile save accepts, through the HTTP routes of
 * one app. The saves send a valid body, changed where a test needs it, and the detail route shows
 * what was stored. Class codes come from the operator route, as a school would get them. The tests
 * share the user me and run in order: the first save puts me into class 65, and a later one
 * expects to find it there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser, type TestUser } from './helper'
import { birthdayRefusal } from '../src/users/profile'

let app: FastifyInstance
let me: TestUser
let other: TestUser

const OPERATOR = 'operator-token-of-the-profile-tests-0123'

/** The code the school gives for a class, as an operator lists them. */
async function classCode(id: number): Promise<string> {
  // Asks the operator route rather than the database, with the token that build was given. An id
  // not in the list makes the lookup throw, so a test fails here and not later on a missing code.
  const list = envelope<Array<{ id: number; code: string }>>(
    await app.inject({ url: '/operator/v1/class_codes', headers: { 'x-operator-token': OPERATOR } }),
  ).data
  return list.find((c) => c.id === id)!.code
}

beforeAll(async () => {
  // The limit of 3 is what the test on guessing class codes counts on.
  app = await build({ settings: { operatorToken: OPERATOR, signinRateLimit: 3 } })
  me = await signedInUser(app, { nickname: '小鲸' })
  other = await signedInUser(app, { nickname: '别人' })
})
afterAll(() => app.close())

interface Node {
  text: string
  value: number
  children?: Node[]
}

const detail = async (user: TestUser) =>
  envelope<Record<string, unknown>>(await app.inject({ url: '/user/v1/users/detail', headers: user.headers }))
    .data

/**
 * The id in the address and the one in the body are separate, so that a test can let them
 * disagree.
 */
async function put(user: TestUser, id: number, body: Record<string, unknown>) {
  return envelope(
    await app.inject({ method: 'PUT', url: `/user/v1/users/${id}`, headers: user.headers, payload: body }),
  )
}

/**
 * A body that is accepted as it stands. It has no class_code, so its school_class_id alone moves
 * nobody into class 65.
 */
const good = {
  birthday: '2016/9/1',
  nickname: ' 小明 ',
  avatar_url: '/media/seed/avatars/2.png',
  school_class_id: 65,
}

describe('the school tree and the avatars', () => {
  it('answers schools, grades and classes as text/value nodes, with class 65 among them', async () => {
    const tree = envelope<Node[]>(await app.inject({ url: '/user/v1/schools', headers: me.headers })).data
    expect(tree.length).toBeGreaterThanOrEqual(3)
    for (const school of tree) {
      expect(school).toMatchObject({ text: expect.any(String), value: expect.any(Number) })
      // A grade without classes fails here, also when children is absent, as undefined is not
      // greater than 0.
      for (const grade of school.children ?? []) expect(grade.children?.length).toBeGreaterThan(0)
    }
    const classIds = tree.flatMap((s) =>
      (s.children ?? []).flatMap((g) => (g.children ?? []).map((c) => c.value)),
    )
    expect(classIds).toContain(65)
  })

  it('offers painted avatars that are served', async () => {
    const list = envelope<string[]>(
      await app.inject({ url: '/user/v1/users/avatars', headers: me.headers }),
    ).data
    expect(list.length).toBeGreaterThanOrEqual(4)
    // Fetched without session headers: the list needs a session but the picture does not.
    const res = await app.inject({ url: list[1]! })
    expect(res.headers['content-type']).toBe('image/png')
  })

  it('both need a session', async () => {
    for (const url of ['/user/v1/schools', '/user/v1/users/avatars'])
      expect(envelope(await app.inject({ url })).error_code).toBe(101)
  })
})

describe('updating the profile', () => {
  it('saves the own record: trimmed name, birthday, class with its school, avatar', async () => {
    const answer = await put(me, me.userId, { id: me.userId, ...good, class_code: await classCode(65) })
    expect(answer.success, answer.message).toBe(true)
    const tree = envelope<Node[]>(await app.inject({ url: '/user/v1/schools', headers: me.headers })).data
    // The body names only a class; the school is expected to follow from it, so it is looked up in
    // the tree.
    const school = tree.find((s) => s.children?.some((g) => g.children?.some((c) => c.value === 65)))
    expect(await detail(me)).toMatchObject({
      nickname: '小明',
      birthday: '2016/9/1',
      school_class_id: 65,
      school_id: school?.value,
      has_class: true,
      avatar_url: '/media/seed/avatars/2.png',
    })
  })

  it('joins a class only with the code the school gave, not by choosing it', async () => {
    const pupil = await signedInUser(app, { nickname: '新同学' })
    // The save succeeds and the name is stored; just the class is left out, which the message
    // says.
    const chosen = await put(pupil, pupil.userId, { ...good, school_class_id: 64 })
    expect(chosen).toMatchObject({ success: true, message: '修改成功，加入班级需要老师给的班级码' })
    expect(await detail(pupil)).toMatchObject({ nickname: '小明', has_class: false })
    const wrong = await put(pupil, pupil.userId, { ...good, school_class_id: 64, class_code: 'WRONG234' })
    expect(wrong).toMatchObject({ success: false, message: '班级码不正确，请向老师确认' })
    const code = await classCode(64)
    // Typed as a child types it.
    expect(
      (
        await put(pupil, pupil.userId, {
          ...good,
          school_class_id: 64,
          class_code: ` ${code.toLowerCase()} `,
        })
      ).success,
    ).toBe(true)
    expect(await detail(pupil)).toMatchObject({ school_class_id: 64, has_class: true })
  })

  it('stops answering whether a class code is right after a few tries', async () => {
    const guesser = await signedInUser(app)
    // Two wrong codes and the right one below use up the three tries, so the right one counts too.
    // The fourth is refused although its code is right. Tries by me and pupil above do not count
    // here.
    for (let i = 0; i < 2; i++) await put(guesser, guesser.userId, { ...good, class_code: `GUESS${i}AA` })
    const right = await put(guesser, guesser.userId, { ...good, class_code: await classCode(65) })
    expect(right.success).toBe(true)
    const past = await put(guesser, guesser.userId, {
      ...good,
      school_class_id: 64,
      class_code: await classCode(64),
    })
    expect(past).toMatchObject({ success: false, message: '班级码错误次数过多，请稍后再试' })
  })

  it('lets no guest into a class, nor onto a class board', async () => {
    const guest = await signedInUser(app, { is_guest: 1 })
    // A guest with the right code gets the same answer as a user who gave none.
    expect((await put(guest, guest.userId, { ...good, class_code: await classCode(65) })).message).toBe(
      '修改成功，加入班级需要老师给的班级码',
    )
    expect(await detail(guest)).toMatchObject({ has_class: false })
    // Written straight to the table, since the route gives a guest no class. The board's 403 then
    // comes from being a guest and not from having no class.
    await app.db
      .updateTable('users')
      .set({ school_class_id: 65, school_id: 1 })
      .where('id', '=', guest.userId)
      .execute()
    const board = await app.inject({
      url: '/user/v2/users/rankings?type=personal&sort=class',
      headers: guest.headers,
    })
    expect([board.statusCode, envelope(board).success]).toEqual([403, false])
  })

  it('a save without a class keeps the class', async () => {
    expect((await put(me, me.userId, { ...good, school_class_id: '' })).success).toBe(true)
    expect(await detail(me)).toMatchObject({ school_class_id: 65 })
  })

  it('refuses another user’s record, by the address or by the body, and changes nothing', async () => {
    const before = await detail(other)
    // The first pair names the other user in both places, the second only in the body.
    for (const [id, body] of [
      [other.userId, { id: other.userId, ...good }],
      [me.userId, { id: other.userId, ...good }],
    ] as const) {
      const answer = await put(me, id, body)
      expect(answer).toMatchObject({ success: false, message: '只能修改自己的信息' })
    }
    expect(await detail(other)).toMatchObject({ nickname: before.nickname, birthday: before.birthday })
  })

  it.each([
    ['an empty name', { nickname: '   ' }, '名称必须填写'],
    ['a name of 13 characters', { nickname: '一二三四五六七八九十一二三' }, '名称最多12个字'],
    ['no birthday', { birthday: '' }, '请填写生日'],
    ['a birthday that is no day', { birthday: '2016/2/30' }, '出生日期格式不正确'],
    ['a birthday in the wrong form', { birthday: '1 Sep 2016' }, '出生日期格式不正确'],
    ['a birthday after today', { birthday: '2999/1/1' }, '出生日期不能超过当天，请重新选择'],
    ['a class that does not exist', { school_class_id: 99999 }, '所选班级不存在'],
    ['an avatar that is not offered', { avatar_url: 'https://elsewhere.example/me.png' }, '请选择提供的头像'],
  ])('refuses %s with a clear message and changes nothing', async (_name, change, message) => {
    const before = await detail(me)
    // change is spread last, so it wins over good. The new nickname would show up if a refused
    // save had stored part of the body.
    const answer = await put(me, me.userId, { ...good, nickname: '改了', ...change })
    expect(answer).toMatchObject({ success: false, message })
    const after = await detail(me)
    for (const key of ['nickname', 'birthday', 'school_class_id', 'avatar_url'])
      expect(after[key]).toEqual(before[key])
  })
})

describe('birthday rule', () => {
  it.each([
    ['2024/2/29', null],
    ['2023/2/29', '出生日期格式不正确'],
    ['2026/12/24', null],
    ['2026/12/25', '出生日期不能超过当天，请重新选择'],
  ])('%s against today 2026-12-24', (birthday, refusal) => {
    // Today is passed in, so the answer does not depend on the real date. The day itself is
    // allowed, the next one is not.
    expect(birthdayRefusal(birthday, '2026-12-24')).toBe(refusal)
  })
})
