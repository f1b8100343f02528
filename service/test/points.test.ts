/*
 * Checks what a finished practice earns, first at the booking function and then through the chat
 * routes. The first test feeds a schedule of days to bookPracticePoints and compares four views of
 * the result: the returned amounts, the balance on the user, the point_logs rows and the paged
 * ledger. Its later checks build on the movements of its loop. The second test builds an app of
 * its own, because it needs a clock it can move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser } from './helper'
import { insertScene, openChat, say } from './chat-fixtures'
import { bookPracticePoints } from '../src/points/practice-points'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

describe('points of a finished practice follow the run of consecutive practice days', () => {
  // [day, points]: a run of eight days, a second practice on a day, a gap, a new run, month and year ends.
  const schedule: Array<[string, number]> = [
    ['2026-01-01', 2],
    ['2026-01-02', 4],
    ['2026-01-02', 4],
    ['2026-01-03', 6],
    ['2026-01-04', 8],
    ['2026-01-05', 10],
    ['2026-01-06', 10],
    ['2026-01-07', 15],
    ['2026-01-08', 15],
    ['2026-01-10', 2],
    ['2026-01-11', 4],
    ['2026-01-31', 2],
    ['2026-02-01', 4],
    ['2026-12-31', 2],
    ['2027-01-01', 4],
  ]

  it('books each practice as a movement and adds it to the balance', async () => {
    const user = await signedInUser(app)
    const earned: number[] = []
    for (const [i, [day]] of schedule.entries()) {
      // Window ids differ per entry, so two practices on one day are two bookings. They are
      // awaited one by one in day order, since a day's amount depends on the days booked before
      // it.
      earned.push(await bookPracticePoints(app.db, user.userId, 10_000 + i, day, `${day}T08:00:00.000Z`))
    }
    expect(earned).toEqual(schedule.map(([, p]) => p))
    const total = schedule.reduce((sum, [, p]) => sum + p, 0)
    const row = await app.db
      .selectFrom('users')
      .select('points')
      .where('id', '=', user.userId)
      .executeTakeFirst()
    expect(row?.points).toBe(total)
    // A window earns once, however often its end is booked.
    expect(
      await bookPracticePoints(app.db, user.userId, 10_000, '2027-01-02', '2027-01-02T08:00:00.000Z'),
    ).toBe(2)
    // A new booking on that day would be the third of its run and earn 6; the 2 is what this
    // window got the first time, and no row is added.
    const movements = await app.db
      .selectFrom('point_logs')
      .select('points')
      .where('user_id', '=', user.userId)
      .execute()
    expect(movements).toHaveLength(schedule.length)
    // The ledger pages the movements, newest first, with the balance.
    const ledger = await app.inject({
      method: 'GET',
      url: '/user/v1/users/point_logs?page=1&limit=4',
      headers: user.headers,
    })
    // Fifteen movements at four a page make ceil(15 / 4) = 4 pages, the last with 15 - 12 = 3.
    // Booked at 08:00 UTC, they are shown at 16:00 local time.
    expect(envelope(ledger).data).toMatchObject({
      total_pages: Math.ceil(schedule.length / 4),
      total_points: total,
      point_logs: [
        { points: 4, point_type: '完成口语练习', created_at: '2027-01-01 16:00' },
        { points: 2, created_at: '2026-12-31 16:00' },
        { points: 4 },
        { points: 2 },
      ],
    })
    const last = await app.inject({
      method: 'GET',
      url: '/user/v1/users/point_logs?page=4&limit=4',
      headers: user.headers,
    })
    expect(envelope<{ point_logs: unknown[] }>(last).data.point_logs).toHaveLength(schedule.length - 12)
  })

  it('counts days where the children live, not in UTC', async () => {
    // 2026-03-01 23:30 in Shanghai is 15:30 UTC; 00:30 the next local day is still 2026-03-01 in UTC.
    const days = [Date.parse('2026-03-01T15:30:00Z'), Date.parse('2026-03-01T16:30:00Z')]
    let clock = days[0]!
    const local = await build({ now: () => clock })
    try {
      const scene = await insertScene(local, 0)
      const user = await signedInUser(local)
      const points: number[] = []
      for (const at of days) {
        clock = at
        const windowId = (await openChat(local, user, scene)).data.chat_window_id
        points.push((await say(local, user, windowId, `p${at}`)).data.chat_records.at(-1)!.point)
      }
      // Counted in UTC, both would fall on one day and earn 2 and 2.
      expect(points).toEqual([2, 4])
    } finally {
      await local.close()
    }
  })
})
