/*
 * Checks the rankings and statistics answers end to end: rows go straight into the database,
 * requests go through `app.inject`, and the expected places are worked out by hand. The tests of
 * the class boards and the points ranking share one app whose clock stands still at `NOW`, so
 * users made by an earlier test are still there in a later one. Class boards are fed by
 * `practised`, which writes conversations and reports; the points ranking is fed by balances,
 * point logs and a snapshot. The demo school test builds its own app, because it needs seeded
 * data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Progress } from '@spoken/contract'
import { build, envelope, signedInUser, type TestUser } from './helper'
import { insertScene } from './chat-fixtures'
import { takeSnapshot } from '../src/progress/points-ranking'

// Thursday 2026-12-24, 10:00 in Shanghai: the week so far is Monday the 21st to today, four days.
const NOW = Date.parse('2026-12-24T02:00:00Z')
/**
 * Handed to `takeSnapshot`, which the points test calls directly and which therefore gets its zone
 * and time as arguments.
 */
const TZ = 'Asia/Shanghai'
let app: FastifyInstance
let scene: { roleId: number; topicId: number }

// The clock is a function returning a constant, so "today" and "this week" cannot shift while the
// tests run. The scene has to exist before `practised` is called, since its conversations point to
// that role and topic.
beforeAll(async () => {
  app = await build({ now: () => NOW })
  scene = await insertScene(app, 5)
})
afterAll(() => app.close())

/**
 * Asks the shared app as the given user and returns the unwrapped envelope. A refusal comes back
 * as a value with `success: false` rather than as an exception, which the refusal tests rely on.
 */
async function get<T>(user: TestUser, url: string) {
  return envelope<T>(await app.inject({ method: 'GET', url, headers: user.headers }))
}

/** A conversation the child spoke in on `day`, with a report when it has a score. */
async function practised(user: TestUser, day: string, score?: number) {
  // 03:00 UTC is 11:00 in Shanghai, so the timestamps and the `day` column name the same date in
  // either zone.
  const at = `${day}T03:00:00.000Z`
  const window = await app.db
    .insertInto('chat_windows')
    .values({
      user_id: user.userId,
      role_model_id: scene.roleId,
      topic_id: scene.topicId,
      is_initial: 0,
      day,
      status: 'finished',
      total_groups: 6,
      used_groups: 6,
      created_at: at,
      last_activity_at: at,
      ended_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The conversation alone already makes this a practised day for the completion rates; without a
  // report there is just no score to rank by. Comparing with `undefined` keeps a score of 0 a real
  // score.
  if (score === undefined) return
  await app.db
    .insertInto('reports')
    .values({
      chat_window_id: window.id,
      user_id: user.userId,
      report_type: 'normal',
      total_score: score,
      fluency_score: score,
      fluency_detail: '',
      pronunciation_accuracy: score,
      pronunciation_accuracy_detail: '',
      overall_recommendation: '',
      speaking_rating: '',
      created_at: at,
    })
    .execute()
}

describe('the class boards', () => {
  // Long: one small school and its standings worked out by hand, which read only beside each other.
  it('rank members, groups and classes as worked out by hand, ties included', async () => {
    const school = await app.db
      .insertInto('schools')
      .values({ name: '测试小学' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const grade = await app.db
      .insertInto('school_grades')
      .values({ school_id: school.id, name: '三年级' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Both classes share the grade, so the grade board can mix their members and the classes board
    // can set them against each other.
    const [classA, classB] = await app.db
      .insertInto('school_classes')
      .values([
        { school_id: school.id, grade_id: grade.id, name: '1班' },
        { school_id: school.id, grade_id: grade.id, name: '2班' },
      ])
      .returning('id')
      .execute()
    const [g1, g2] = await app.db
      .insertInto('school_groups')
      .values([
        { school_class_id: classA!.id, name: '一组', sort: 1 },
        { school_class_id: classA!.id, name: '二组', sort: 2 },
      ])
      .returning('id')
      .execute()
    // Signs in a new child and then puts it into the class. The calls below are awaited one after
    // another so that ids rise from a1 to b2; the ties broken by id depend on that order.
    const member = async (classId: number, groupId: number | null) => {
      const u = await signedInUser(app)
      await app.db
        .updateTable('users')
        .set({ school_id: school.id, school_class_id: classId, group_id: groupId })
        .where('id', '=', u.userId)
        .execute()
      return u
    }
    const a1 = await member(classA!.id, g1!.id)
    const a2 = await member(classA!.id, g1!.id)
    const a3 = await member(classA!.id, g2!.id)
    const a4 = await member(classA!.id, g2!.id)
    // In the class but in neither group: a5 counts towards the class's rate, but towards no
    // group's, and later has no group place in the statistics.
    const a5 = await member(classA!.id, null)
    const b1 = await member(classB!.id, null)
    const b2 = await member(classB!.id, null)

    // Today's best scores: a3 9.1; a5 8.65 beats a1 and a2 on the decimals; a1 and a2 tie at 8.6, a1 has
    // the smaller id; a4 has none.
    await practised(a1, '2026-12-24', 7.0)
    // A second report on the same day: the better 8.6 counts, not the 7.0 before it. With 7.0, a1
    // would fall behind a2 instead of tying with it.
    await practised(a1, '2026-12-24', 8.6)
    await practised(a2, '2026-12-24', 8.6)
    await practised(a3, '2026-12-24', 9.1)
    await practised(a5, '2026-12-24', 8.65)
    await practised(b1, '2026-12-24', 9.5)
    // Yesterday: a1 9.0, a4 7.0, a2 5.0, then a3 and a5 without a score (by id).
    await practised(a1, '2026-12-23', 9.0)
    await practised(a4, '2026-12-23', 7.0)
    await practised(a2, '2026-12-23', 5.0)
    // Earlier this week a1 practised without finishing a report; a4 also practised the week before.
    await practised(a1, '2026-12-21')
    await practised(a1, '2026-12-22')
    await practised(a4, '2026-12-10', 6.0)

    const personal = await get<Progress.ClassRanking>(a1, '/user/v2/users/rankings?type=personal&sort=class')
    // Scores are shown without their decimals but ordered with them: a5's 8.65 and a1's 8.6 both
    // read 8, yet a5 stands higher. A member without a score today still gets a row, with 0, at
    // the end.
    expect(personal.data.rankings.map((r) => [r.id, r.rank, (r as Progress.PersonalRank).score])).toEqual([
      [a3.userId, 1, 9],
      [a5.userId, 2, 8],
      [a1.userId, 3, 8],
      [a2.userId, 4, 8],
      [a4.userId, 5, 0],
    ])
    const change = Object.fromEntries(
      (personal.data.rankings as Progress.PersonalRank[]).map((r) => [r.id, r.rank_change]),
    )
    // The change is yesterday's place less today's, so a positive number means moving up.
    // Yesterday's order was a1, a4, a2, a3, a5: a3 went from 4 to 1, which is 3, and a4 from 2 to
    // 5, which is -3.
    expect(change).toEqual({
      [a3.userId]: 3,
      [a5.userId]: 3,
      [a1.userId]: -2,
      [a2.userId]: -1,
      [a4.userId]: -3,
    })
    expect(personal.data.rankings.filter((r) => r.is_self).map((r) => r.id)).toEqual([a1.userId])
    // The class's rate of the week, as the group and class boards give it.
    expect(personal.data.detail).toEqual({
      full_class_name: '测试小学三年级1班',
      users_count: 5,
      groups_count: 2,
      completion_rate: 45,
    })

    const wholeGrade = await get<Progress.ClassRanking>(
      a1,
      '/user/v2/users/rankings?type=personal&sort=grade',
    )
    // The same scores over both classes: b1's 9.5 goes in front of a3's 9.1. Neither a4 nor b2 has
    // a score today, so the smaller id, a4, comes first.
    expect(wholeGrade.data.rankings.map((r) => r.id)).toEqual([
      b1.userId,
      a3.userId,
      a5.userId,
      a1.userId,
      a2.userId,
      a4.userId,
      b2.userId,
    ])

    // This week: a1 4 days, a2 2, a3 1, a4 1, a5 1 of 5 × 4 member-days; b1 1 of 2 × 4.
    const groups = await get<Progress.ClassRanking>(a1, '/user/v2/users/rankings?type=groups&sort=week')
    // One group has 4 + 2 practised days of 2 × 4, which is 75 percent; the other has 1 + 1 of 8,
    // which is 25. a4's practice on the 10th lies before this week and adds nothing here.
    expect(groups.data.rankings).toEqual([
      { id: g1!.id, rank: 1, name: '一组', daily_reward: 3, completion_rate: 75, is_self: true },
      { id: g2!.id, rank: 2, name: '二组', daily_reward: 0, completion_rate: 25, is_self: false },
    ])
    // The dates span the whole week up to Sunday, though the rate divides by the four days so far.
    // 45 is the asker's class: 9 of 20 member-days, a5's day included.
    expect(groups.data.detail).toMatchObject({
      completion_rate: 45,
      start_date: '2026-12-21',
      end_date: '2026-12-27',
    })
    const classes = await get<Progress.ClassRanking>(a1, '/user/v2/users/rankings?type=classes&sort=week')
    expect(classes.data.rankings).toEqual([
      { id: classA!.id, rank: 1, name: '三年级1班', daily_reward: 0, completion_rate: 45, is_self: true },
      { id: classB!.id, rank: 2, name: '三年级2班', daily_reward: 0, completion_rate: 12.5, is_self: false },
    ])
    // Overall: since the school's first practice on the 10th, fifteen days.
    const overall = await get<Progress.ClassRanking>(a1, '/user/v2/users/rankings?type=classes&sort=all')
    // Here a4's practice on the 10th does count: 10 of 5 × 15 member-days is 13.3 percent, and
    // b1's single day of 2 × 15 is 3.3, both rounded to one decimal.
    expect(overall.data.rankings.map((r) => (r as Progress.TeamRank).completion_rate)).toEqual([13.3, 3.3])
    // The overall board has no week to name, so the field is absent, not null.
    expect(overall.data.detail).not.toHaveProperty('start_date')

    const stats = await get<Progress.Statistics>(a1, '/user/v1/users/statistics?type=day')
    // The places agree with the boards above: third in the class, first group, first class.
    expect(stats.data).toMatchObject({ person_rank: 3, groups_rank: 1, classes_rank: 1 })
    const noGroup = await get<Progress.Statistics>(a5, '/user/v1/users/statistics?type=day')
    expect(noGroup.data).toMatchObject({ person_rank: 2, classes_rank: 1 })
    // Without a group the field is left out altogether, while the class places remain.
    expect(noGroup.data).not.toHaveProperty('groups_rank')
  })

  it('leave guests out: no row and no share of a class or group', async () => {
    const school = await app.db
      .insertInto('schools')
      .values({ name: '访客小学' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const grade = await app.db
      .insertInto('school_grades')
      .values({ school_id: school.id, name: '一年级' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const room = await app.db
      .insertInto('school_classes')
      .values({ school_id: school.id, grade_id: grade.id, name: '1班' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const group = await app.db
      .insertInto('school_groups')
      .values({ school_class_id: room.id, name: '一组', sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Puts child and guest into the same class and group, so that being a guest is what sets them
    // apart on the boards.
    const join = async (u: TestUser) => {
      await app.db
        .updateTable('users')
        .set({ school_id: school.id, school_class_id: room.id, group_id: group.id })
        .where('id', '=', u.userId)
        .execute()
      return u
    }
    const child = await join(await signedInUser(app))
    const guest = await join(await signedInUser(app, { is_guest: 1, nickname: '游客' }))
    await practised(child, '2026-12-24', 6)
    // The guest's 9 would beat the child's 6 if guests were ranked.
    await practised(guest, '2026-12-24', 9)

    const personal = await get<Progress.ClassRanking>(
      child,
      '/user/v2/users/rankings?type=personal&sort=class',
    )
    expect(personal.data.rankings.map((r) => r.id)).toEqual([child.userId])
    // One practised day of the four so far is 25 percent, for a class of one.
    expect(personal.data.detail).toMatchObject({ users_count: 1, completion_rate: 25 })
    const groups = await get<Progress.ClassRanking>(child, '/user/v2/users/rankings?type=groups&sort=week')
    expect(groups.data.rankings.map((r) => (r as Progress.TeamRank).completion_rate)).toEqual([25])
    // Nor does a guest see the board, whatever class its record names.
    for (const query of ['type=personal&sort=class', 'type=groups&sort=week', 'type=classes&sort=all'])
      expect(await get(guest, `/user/v2/users/rankings?${query}`)).toMatchObject({ success: false })
  })

  it('refuse a child without a class, and a sort that does not fit the board', async () => {
    const loner = await signedInUser(app)
    expect(await get(loner, '/user/v2/users/rankings?type=personal&sort=class')).toMatchObject({
      success: false,
      message: '请先完善学校班级信息',
    })
    // This child has a class on record, so the reason for refusing the one above does not apply.
    const placed = await signedInUser(app)
    await app.db
      .updateTable('users')
      .set({ school_id: 1, school_class_id: 61 })
      .where('id', '=', placed.userId)
      .execute()
    // `week` goes with groups and classes, `grade` with the personal board, and `teams` is no
    // board at all.
    for (const query of ['type=personal&sort=week', 'type=groups&sort=grade', 'type=teams&sort=week']) {
      expect(await get(placed, `/user/v2/users/rankings?${query}`)).toMatchObject({ success: false })
    }
  })
})

describe('the points ranking', () => {
  // Long: the balances, yesterday's snapshot and today's moves are one story told day by day.
  it('orders everyone by balance, ties by id, and moves against the snapshot of yesterday, taken once', async () => {
    const users = []
    for (let i = 0; i < 4; i++) users.push(await signedInUser(app))
    const [p1, p2, p3, p4] = users as [TestUser, TestUser, TestUser, TestUser]
    // A guest is not on the board, however many points it holds, and has no place of its own.
    const guest = await signedInUser(app, { is_guest: 1, nickname: '游客' })
    await app.db.updateTable('users').set({ points: 9_000_000 }).where('id', '=', guest.userId).execute()
    // Each row is the user, the balance now and the part of it earned today. This board takes in
    // users from the other tests too, so balances above a million keep these four in the first
    // places.
    const balances = [
      [p1, 1_000_003, 4],
      [p2, 1_000_005, 0],
      [p3, 1_000_003, 0],
      [p4, 1_000_001, 5],
    ] as const
    // The early `created_at` puts the accounts before the snapshot's day. The log entry, at 09:00
    // in Shanghai on the 24th, is what lets the snapshot subtract today's points and arrive at
    // yesterday's balance.
    for (const [u, points, today] of balances) {
      await app.db
        .updateTable('users')
        .set({ points, created_at: '2026-12-01T00:00:00.000Z' })
        .where('id', '=', u.userId)
        .execute()
      if (today > 0) {
        await app.db
          .insertInto('point_logs')
          .values({
            user_id: u.userId,
            points: today,
            point_type: '完成口语练习',
            created_at: '2026-12-24T01:00:00.000Z',
          })
          .execute()
      }
    }
    // The start-up run took the day already; take it again on the fixture.
    await app.jobs.drain()
    // Jobs still queued are finished first, so that the start-up run cannot write after these
    // deletes. Both the record of the run and its rows go, which makes the day free to be taken
    // again.
    await app.db.deleteFrom('daily_runs').execute()
    await app.db.deleteFrom('rank_snapshots').execute()
    // True means the snapshot was taken, false that the day had been taken already.
    expect(await takeSnapshot(app.db, '2026-12-23', TZ, NOW)).toBe(true)
    expect(await takeSnapshot(app.db, '2026-12-23', TZ, NOW)).toBe(false)

    // Yesterday: p2, p3, p1 (1 000 003 less today's 4), p4. Today: p2, p1, p3, p4.
    const first = await get<Progress.PointRanking>(p1, '/user/v1/users/rankings?page=1&limit=2')
    const second = await get<Progress.PointRanking>(p1, '/user/v1/users/rankings?page=2&limit=2')
    const rows = [...first.data.point_ranks, ...second.data.point_ranks]
    // Ranks run on across pages. p1 and p3 tie at 1 000 003 and p1 has the smaller id; yesterday
    // p1 had 999 999 and stood third, so it gains a place and p3 loses one.
    expect(rows.map((r) => [r.id, r.rank, r.points, r.rank_change, r.is_self])).toEqual([
      [p2.userId, 1, 1_000_005, 0, false],
      [p1.userId, 2, 1_000_003, 1, true],
      [p3.userId, 3, 1_000_003, -1, false],
      [p4.userId, 4, 1_000_001, 0, false],
    ])
    // Counted from the database because the number of users depends on which tests ran before.
    // Guests are left out of the pages as they are out of the rows.
    const everyone = await app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('is_guest', '=', 0)
      .executeTakeFirstOrThrow()
    expect(first.data.total_pages).toBe(Math.ceil(Number(everyone.n) / 2))
    expect((await get<Progress.Statistics>(p3, '/user/v1/users/statistics')).data.person_rank).toBe(3)
    const asGuest = await get<Progress.PointRanking>(guest, '/user/v1/users/rankings?page=1&limit=2')
    // A guest may read this board, unlike the class boards, but no row is marked as its own.
    expect(asGuest.data.point_ranks.map((r) => [r.id, r.is_self])).toEqual([
      [p2.userId, false],
      [p1.userId, false],
    ])

    // p4 earns points: their own answers show the new balance and place at once.
    await app.db.updateTable('users').set({ points: 1_000_004 }).where('id', '=', p4.userId).execute()
    // 1 000 004 lies between p2's 1 000 005 and the 1 000 003 of p1 and p3, so p4 goes from fourth
    // to second.
    const after = await get<Progress.PointRanking>(p4, '/user/v1/users/rankings?page=1&limit=2')
    expect(after.data.point_ranks.map((r) => [r.id, r.rank, r.points, r.is_self])).toEqual([
      [p2.userId, 1, 1_000_005, false],
      [p4.userId, 2, 1_000_004, true],
    ])
    expect((await get<Progress.Statistics>(p4, '/user/v1/users/statistics')).data.person_rank).toBe(2)
  })
})

describe('the demo school', () => {
  it('gives every board entries on a fresh start', async () => {
    // A separate app, so that the demo school's users do not enter the boards of the shared one;
    // `finally` closes it even when an expectation fails.
    const seeded = await build({ settings: { seedDemoSchool: true } })
    try {
      const child = await signedInUser(seeded)
      await seeded.db
        .updateTable('users')
        .set({ school_id: 1, school_class_id: 64 })
        .where('id', '=', child.userId)
        .execute()
      // Does what `get` does, but against the seeded app, where this child's sign-in belongs.
      const ask = async (query: string) =>
        envelope<Progress.ClassRanking>(
          await seeded.inject({
            method: 'GET',
            url: `/user/v2/users/rankings?${query}`,
            headers: child.headers,
          }),
        ).data
      const personal = await ask('type=personal&sort=class')
      // The new child has a row too, so 13 means 12 seeded classmates, and 37 for the grade means
      // 36 seeded children.
      expect(personal.rankings).toHaveLength(13)
      expect(personal.rankings.some((r) => (r as Progress.PersonalRank).score > 0)).toBe(true)
      expect((await ask('type=personal&sort=grade')).rankings).toHaveLength(37)
      const groups = await ask('type=groups&sort=week')
      expect(groups.rankings).toHaveLength(3)
      expect(groups.detail.groups_count).toBe(3)
      const classes = await ask('type=classes&sort=all')
      expect(classes.rankings.length).toBe(4)
      expect(classes.rankings.every((r) => (r as Progress.TeamRank).completion_rate > 40)).toBe(true)
      const points = envelope<Progress.PointRanking>(
        await seeded.inject({
          method: 'GET',
          url: '/user/v1/users/rankings?page=1&limit=15',
          headers: child.headers,
        }),
      ).data
      expect(points.total_pages).toBeGreaterThan(1)
      // Index 14 is the last row of a full page of 15, so this also shows that balances differ
      // down the page.
      expect(points.point_ranks[0]!.points).toBeGreaterThan(points.point_ranks[14]!.points)
    } finally {
      await seeded.close()
    }
  })
})
