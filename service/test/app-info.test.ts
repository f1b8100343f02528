/*
 * Covers the endpoints that tell the app about itself: remote configuration, companion entries,
 * update checks and device logs, plus the version comparison behind them. Most tests share one
 * application with a fixed package address. The tests of the version offered at a start build
 * their own, because they empty `app_versions` and seed again, which would upset the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser } from './helper'
import { isNewer } from '../src/appconfig/routes'
import { seed } from '../src/seeding'
import pkg from '../package.json' with { type: 'json' }

let app: FastifyInstance

beforeAll(async () => {
  app = await build({ settings: { appPackageUrl: 'https://example.org/app-1.2.1.apk' } })
})
afterAll(() => app.close())

describe('small endpoints', () => {
  it('answers the ping without a session', async () => {
    expect(envelope(await app.inject({ url: '/user/v1/app_configs/ping' })).success).toBe(true)
  })

  it('serves the remote configuration with pages, version and "my" entries', async () => {
    const body = envelope<{ app_config: Record<string, unknown> }>(
      await app.inject({ url: '/user/v1/app_configs/app_config' }),
    )
    const config = body.data.app_config
    expect(config.app_version).toBe('1.2.1')
    expect(config.pages).toContainEqual({ key: 'free', page: expect.stringMatching(/^\/pages\//) })
    expect(config.my).toEqual(expect.arrayContaining([expect.objectContaining({ key: 'aischool' })]))
    // Every key an embedded page may post leads to a route of the app.
    const keys = (config.pages as { key: string }[]).map((p) => p.key)
    expect(keys).toEqual(expect.arrayContaining(['free', 'task', 'index', 'my', 'game', 'activity']))
    const kinds = (config.my_items as { targetType: string }[]).map((i) => i.targetType)
    expect(kinds).toEqual(expect.arrayContaining(['H5', 'SYSTEM']))
    // Asks for at least one entry of some further kind, without fixing its name.
    expect(kinds.some((k) => k !== 'H5' && k !== 'SYSTEM')).toBe(true)
    for (const item of config.my_items as Record<string, unknown>[]) {
      // Sorted keys make this an exact match: a missing field fails, and so does an extra one.
      expect(Object.keys(item).sort()).toEqual(['appurl', 'desc', 'icon', 'key', 'targetType'])
    }
  })

  it('names the companion app and where its token goes', async () => {
    const v2 = envelope(await app.inject({ url: '/user/v1/app_versions/v2_entry_info' }))
    expect(v2.data).toEqual({
      package_name: 'cn.lumikan.picturebook',
      app_url: '',
      receiver: 'cn.lumikan.picturebook.TOKEN',
    })
  })

  // Rows for one key change the same stored entry, so each row writes the state it needs first and
  // does not depend on the order.
  it.each([
    ['game01', 0, false, '该应用暂未开放，敬请期待'],
    ['game01', 1, true, '成功'],
    ['aiwork', 0, false, '该应用暂未开放，敬请期待'],
    ['aiwork', 1, true, '成功'],
  ] as const)('answers the %s entry stored as accessible %i', async (key, stored, accessible, message) => {
    const app_url = `https://example.org/${key}.apk`
    await app.db
      .updateTable('app_entries')
      .set({ accessible: stored, app_url })
      .where('key', '=', key)
      .execute()
    const answer = envelope(await app.inject({ url: `/user/v1/app_versions/${key}_entry_info` }))
    // A closed entry still answers with success; `accessible` and the message are what tell it
    // from an open one.
    expect(answer).toMatchObject({ success: true, message })
    expect(answer.data).toEqual({ accessible, package_name: `cn.lumikan.${key}`, app_url })
  })

  // 1.10.0 is the telling row: compared as text it would sort before 1.2.1 and be offered an
  // update, but as numbers 10 is above 2. A request without the header counts as outdated.
  it.each([
    ['an older app', '1.2.0', true],
    ['the same version', '1.2.1', false],
    ['a newer build', '1.10.0', false],
    ['no version header', undefined, true],
  ])('checks for an update from %s', async (_name, installed, update) => {
    const res = await app.inject({
      url: '/user/v1/app_versions/check_for_update',
      headers: installed ? { appversion: installed } : {},
    })
    expect(envelope(res).data).toMatchObject({
      version_name: '1.2.1',
      package_url: 'https://example.org/app-1.2.1.apk',
      has_update: update,
    })
    const last = envelope(await app.inject({ url: '/user/v1/app_versions/last_version' }))
    expect(last.data).toMatchObject({ version_name: '1.2.1' })
  })

  // Parts compare as numbers from the left, so 1.2.10 beats 1.2.9 and 2.0 beats 1.99.99. A missing
  // part equals zero, which makes 1.2 and 1.2.0 the same, and a real version is newer than a name
  // that is no number.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['2.0', '1.99.99', true],
    ['1.2', '1.2.0', false],
    ['1.2.1', 'test', true],
  ])('orders %s after %s: %s', (a, b, newer) => {
    expect(isNewer(a, b)).toBe(newer)
  })
})

describe('the app version a start offers', () => {
  // The codes follow from the names as major × 10000 + minor × 100 + patch: 1.0.3 gives 10003 and
  // 9.1.0 gives 90100. In the first row the package's own version must win over the stored one; in
  // the second the stored one is higher and must stay the newest.
  it.each([
    ['an older service seeded', '1.0.3', 10003, pkg.version],
    ['an operator published', '9.1.0', 90100, '9.1.0'],
  ])('after %s %s, the newest is %s', async (_who, name, code, newest) => {
    const own = await build({ settings: { appPackageUrl: 'https://example.org/app.apk' } })
    try {
      // Clears what the first start left, so the row inserted below is the only one the next
      // seeding meets and the count at the end holds.
      await own.db.deleteFrom('app_versions').execute()
      await own.db
        .insertInto('app_versions')
        .values({
          version_name: name,
          version_code: code,
          package_url: 'https://example.org/before.apk',
          description: '',
          is_force: 0,
          created_at: new Date().toISOString(),
        })
        .execute()
      // The service starts again on the same database.
      await seed(own, own.settings)
      const check = await own.inject({
        url: '/user/v1/app_versions/check_for_update',
        headers: { appversion: '1.0.3' },
      })
      expect(envelope(check).data).toMatchObject({ version_name: newest, has_update: true })
      // Seeding once more must add nothing. An operator's newer version leaves 1 row; an older one
      // leaves 2, itself and the package's version, not 3.
      await seed(own, own.settings)
      expect(await own.db.selectFrom('app_versions').select('id').execute()).toHaveLength(
        newest === name ? 1 : 2,
      )
    } finally {
      await own.close()
    }
  })
})

describe('device logs', () => {
  it('stores what a device reports, signed in or not', async () => {
    const user = await signedInUser(app)
    const posts = [
      { headers: {}, payload: { log: 'token为空:', sn: 'sn', user_id: 'sys' } },
      { headers: user.headers, payload: { log: 'token失效:', sn: 'SN-9', user_id: '' } },
    ]
    // Sent one after another, so the ids follow the order of `posts` and the rows can be compared
    // by position.
    for (const p of posts) {
      const res = await app.inject({ method: 'POST', url: '/user/v1/device_logs', ...p })
      expect(envelope(res).success).toBe(true)
    }
    const rows = await app.db.selectFrom('device_logs').selectAll().orderBy('id').execute()
    // The id a device claims is kept as sent, even when empty, apart from `user_id`, which comes
    // from the session and is null without one. So `sys` is stored as reported but linked to no
    // user.
    expect(rows.map((r) => [r.log, r.sn, r.reported_user_id, r.user_id])).toEqual([
      ['token为空:', 'sn', 'sys', null],
      ['token失效:', 'SN-9', '', user.userId],
    ])
  })
})
