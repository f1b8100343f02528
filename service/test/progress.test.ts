/*
 * Follows finished conversations into the statistics, the points ledger and the daily tasks, and
 * checks that rewards are claimed once. A test signs in its own user, lets it talk through the
 * chat routes, then reads the same facts from several routes and from the tables. Practice points
 * are credited when a conversation finishes, task rewards only when claimed. One app, one clock
 * and one scene are shared; the clock moves forward and is not set back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { DataOf, Points, Progress } from '@spoken/contract'
import { build, envelope, signedInUser, type TestUser } from './helper'
import { insertScene, multipart, openChat, say, utteranceFields, voiceWav } from './chat-fixtures'

type Ledger = DataOf<typeof Points.pointLogs>

// 10:00 in Shanghai on a Thursday; the clock moves as the test says.
const START = Date.parse('2026-12-24T02:00:00Z')
/**
 * Read by the app through a closure, so adding to it moves the service's time. The first test
 * expects 10:06, which holds because nothing has moved the clock before it.
 */
let clock = START
let app: FastifyInstance
let scene: { roleId: number; topicId: number }

beforeAll(async () => {
  app = await build({ now: () => clock })
  scene = await insertScene(app, 5)
})
afterAll(() => app.close())

async function get<T>(user: TestUser, url: string) {
  const response = await app.inject({ method: 'GET', url, headers: user.headers })
  return envelope<T>(response)
}

async function claim(user: TestUser, taskId?: number) {
  // Without a task id the request carries no body at all, which claims every waiting task.
  const response = await app.inject({
    method: 'POST',
    url: '/user/v1/tasks/receive',
    headers: user.headers,
    ...(taskId === undefined ? {} : { payload: { task_id: taskId } }),
  })
  return envelope<{ points: number; total_points: number }>(response)
}

/** One whole conversation, a minute between the child's lines, its report written. */
async function converse(user: TestUser) {
  const windowId = (await openChat(app, user, scene)).data.chat_window_id
  for (let step = 1; step <= 6; step++) {
    // Moved before the line is sent, so the sixth line, which finishes the conversation, falls six
    // minutes after the opening.
    clock += 60_000
    await say(app, user, windowId, `${windowId}-${step}`)
  }
  // The report is written by a job after the last line; without waiting for it, the query for
  // reports could find no row.
  await app.jobs.drain()
  return windowId
}

/**
 * A type missing from the list gives undefined here, and the test fails where it is used.
 */
const taskOf = (list: Progress.TaskList, type: string) => list.tasks.find((t) => t.task_type === type)!

describe('statistics, ledger and tasks follow what the child did', () => {
  it('a conversation finished today shows in the day, in the ledger and in the tasks', async () => {
    const user = await signedInUser(app)
    const before = await get<Progress.TaskList>(user, '/user/v1/tasks')
    expect(before.data.tasks.map((t) => [t.task_type, t.status])).toEqual([
      ['single_role', 'pending'],
      ['multi_role', 'pending'],
      ['multi_scene', 'pending'],
      ['free_talk', 'pending'],
    ])
    expect(before.data).toMatchObject({ points: 0, task_status_counts: 'pending' })

    const windowId = await converse(user)
    const report = await app.db
      .selectFrom('reports')
      .select('total_score')
      .where('chat_window_id', '=', windowId)
      .executeTakeFirstOrThrow()

    const week = await get<Progress.Statistics>(user, '/user/v1/users/statistics?type=day')
    // Seven days ending today, oldest first, so today is the last place in the series.
    expect(week.data.dates).toEqual(['12-18', '12-19', '12-20', '12-21', '12-22', '12-23', '12-24'])
    expect(week.data.chats_stat).toEqual([0, 0, 0, 0, 0, 0, 1])
    // The grade is the report's score to one decimal: 86.25 gives 862.5, then 863, then 86.3.
    expect(week.data.grade_stat.at(-1)).toBe(Math.round(Number(report.total_score) * 10) / 10)
    expect(week.data.practice_stat).toEqual([0, 0, 0, 0, 0, 0, 6])
    // No class: the place is the one on the points ranking, and the class boards' places are absent.
    expect(week.data.person_rank).toBeGreaterThanOrEqual(1)
    expect(week.data).not.toHaveProperty('groups_rank')
    expect(week.data).not.toHaveProperty('classes_rank')
    const month = await get<Progress.Statistics>(user, '/user/v1/users/statistics?type=month')
    expect(month.data.dates).toHaveLength(30)
    // Thirty days with today: 24 in December and the last six of November.
    expect(month.data.dates[0]).toBe('11-25')
    expect(month.data.chats_stat.reduce((a, b) => a + b)).toBe(1)

    const after = await get<Progress.TaskList>(user, '/user/v1/tasks')
    // 'received' means finished with the reward still waiting; once claimed, the task is
    // 'completed'. Progress stays at the required 5 although six lines were spoken.
    expect(taskOf(after.data, 'single_role')).toMatchObject({
      progress: 5,
      required_progress: 5,
      status: 'received',
    })
    expect(taskOf(after.data, 'multi_role')).toMatchObject({ progress: 1, status: 'in_progress' })
    expect(taskOf(after.data, 'multi_scene')).toMatchObject({ progress: 1, status: 'in_progress' })
    // These points are the rewards waiting, not the balance. The ledger below still shows 2, from
    // the practice alone.
    expect(after.data).toMatchObject({ points: 5, task_status_counts: 'received' })
    expect(
      (await get<{ has_received_tasks: boolean }>(user, '/user/v1/tasks/has_received_tasks')).data,
    ).toEqual({
      has_received_tasks: true,
    })

    const ledger = await get<Ledger>(user, '/user/v1/users/point_logs?page=1&limit=15')
    expect(ledger.data.point_logs).toEqual([
      { id: expect.any(Number), point_type: '完成口语练习', points: 2, created_at: '2026-12-24 10:06' },
    ])
    expect(ledger.data.total_points).toBe(2)
  })

  it('a free-talk turn today moves the free-talk task', async () => {
    const user = await signedInUser(app)
    const opened = await app.inject({
      method: 'POST',
      url: '/user/v1/free_chat_windows',
      headers: user.headers,
      payload: { page: 1, limit: 7 },
    })
    const windowId = envelope<{ chat_window_id: number }>(opened).data.chat_window_id
    const body = multipart(
      { ...utteranceFields(windowId, `free-${windowId}`), image_id: '' },
      { bytes: voiceWav() },
    )
    const sent = await app.inject({
      method: 'POST',
      url: '/user/v1/free_chats',
      headers: { ...user.headers, ...body.headers },
      payload: body.payload,
    })
    expect(envelope(sent).success).toBe(true)
    const tasks = await get<Progress.TaskList>(user, '/user/v1/tasks')
    // One turn is enough for this task, and it does not count towards the one with a character.
    expect(taskOf(tasks.data, 'free_talk')).toMatchObject({ progress: 1, status: 'received' })
    expect(taskOf(tasks.data, 'single_role')).toMatchObject({ progress: 0, status: 'pending' })
  })

  it('twenty claims of one task at the same moment credit it once', async () => {
    const user = await signedInUser(app)
    await converse(user)
    const task = taskOf((await get<Progress.TaskList>(user, '/user/v1/tasks')).data, 'single_role')
    // The requests are started together, so they compete for the same reward instead of finding it
    // already claimed.
    const answers = await Promise.all(Array.from({ length: 20 }, () => claim(user, task.id)))
    expect(answers.filter((a) => a.success)).toHaveLength(1)
    // 2 for the practice and 5 for the task make 7.
    expect(answers.find((a) => a.success)).toMatchObject({
      message: '领取成功',
      data: { points: 5, total_points: 7 },
    })
    expect(new Set(answers.filter((a) => !a.success).map((a) => a.message))).toEqual(
      new Set(['奖励已经领取过了']),
    )
    // Movements of a practice carry their window; a null window picks out the task rewards.
    const rewards = await app.db
      .selectFrom('point_logs')
      .select('points')
      .where('user_id', '=', user.userId)
      .where('chat_window_id', 'is', null)
      .execute()
    expect(rewards).toEqual([{ points: 5 }])
    const list = await get<Progress.TaskList>(user, '/user/v1/tasks')
    expect(taskOf(list.data, 'single_role').status).toBe('completed')
    expect(list.data).toMatchObject({ points: 0, task_status_counts: 'pending' })
    const ledger = await get<Ledger>(user, '/user/v1/users/point_logs')
    expect(ledger.data.point_logs[0]).toMatchObject({
      point_type: '完成每日任务：和AI伙伴练习对话',
      points: 5,
    })
    expect(ledger.data.total_points).toBe(7)
  })

  it('claim-all credits each waiting task once, and refuses when nothing waits', async () => {
    const user = await signedInUser(app)
    expect(await claim(user)).toMatchObject({ success: false, message: '暂时没有可以领取的奖励' })
    // Three finished conversations with three characters in three scenes finish three tasks.
    const scenes = [scene, await insertScene(app, 5), await insertScene(app, 5)]
    // converse is not used here, as it talks in the one shared scene and would not reach three
    // characters.
    for (const s of scenes) {
      const windowId = (await openChat(app, user, s)).data.chat_window_id
      for (let step = 1; step <= 6; step++) await say(app, user, windowId, `${windowId}-${step}`)
    }
    const waiting = await get<Progress.TaskList>(user, '/user/v1/tasks')
    expect(waiting.data.tasks.filter((t) => t.status === 'received').map((t) => t.task_type)).toEqual([
      'single_role',
      'multi_role',
      'multi_scene',
    ])
    // Rewards of 5, 10 and 10.
    expect(waiting.data.points).toBe(25)
    const [first, second] = await Promise.all([claim(user), claim(user)])
    // Either request may win, so the answers are sorted, false before true. The winner takes all
    // three rewards and the other finds nothing waiting.
    expect([first.success, second.success].sort()).toEqual([false, true])
    const rewards = await app.db
      .selectFrom('point_logs')
      .select(['points', 'point_type'])
      .where('user_id', '=', user.userId)
      .where('chat_window_id', 'is', null)
      .orderBy('points')
      .execute()
    expect(rewards.map((r) => r.points)).toEqual([5, 10, 10])
    // Three practices on one day earn the first-day amount each, so the balance is 6 + 25 = 31.
    const practice = 2 + 2 + 2
    const balance = await app.db
      .selectFrom('users')
      .select('points')
      .where('id', '=', user.userId)
      .executeTakeFirstOrThrow()
    expect(balance.points).toBe(practice + 25)
  })

  it('a user sees only their own ledger and tasks, and claims only their own', async () => {
    const busy = await signedInUser(app)
    const idle = await signedInUser(app)
    await converse(busy)
    expect((await get<Ledger>(idle, '/user/v1/users/point_logs')).data).toEqual({
      point_logs: [],
      total_pages: 0,
      total_points: 0,
    })
    const tasks = await get<Progress.TaskList>(idle, '/user/v1/tasks')
    expect(tasks.data.tasks.every((t) => t.status === 'pending' && t.progress === 0)).toBe(true)
    const task = taskOf(tasks.data, 'single_role')
    // An unfinished task and an unknown id are refused with different messages.
    expect(await claim(idle, task.id)).toMatchObject({ success: false, message: '任务还没有完成哦' })
    expect(await claim(idle, 999_999)).toMatchObject({ success: false, message: '找不到该任务' })
    const unsigned = await app.inject({ method: 'GET', url: '/user/v1/tasks' })
    expect(envelope(unsigned)).toMatchObject({ success: false, error_code: 101 })
  })
})
