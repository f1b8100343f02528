/*
 * Checks the characters and scenes that a newly built app already contains, along with their
 * pictures and scripts. Lists are fetched over the routes and the picture addresses in them are
 * requested in turn, so an address that leads nowhere fails here; scripts are read straight from
 * the database. One app serves all tests, and the sole change made to it, a cache mark, belongs to
 * a user created for that purpose.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope, signedInUser } from './helper'

interface Role {
  id: number
  nickname: string
  description: string
  home_mini_url: string
  avatar_url: string
  version: number
  is_initial: boolean
  is_cache: boolean
}
interface Topic {
  id: number
  title: string
  mini_url: string
  background_url: string
}

let app: FastifyInstance
/**
 * The first four bytes of the PNG signature, compared with the head of a served picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47])

/**
 * Without headers the list is fetched anonymously; pass a user's headers to see that user's
 * `is_cache` marks.
 */
async function roles(query = '', headers = {}) {
  return envelope<Role[]>(await app.inject({ url: `/user/v1/role_models${query}`, headers })).data
}

async function picture(url: string) {
  const res = await app.inject({ url })
  return { status: res.statusCode, type: res.headers['content-type'], head: res.rawPayload.subarray(0, 4) }
}

beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

describe('the seeded characters', () => {
  it('has at least ten, each with tags, a versioned picture that is served', async () => {
    const list = await roles()
    expect(list.length).toBeGreaterThanOrEqual(10)
    // A set drops duplicates, so equal sizes mean that no two characters share a nickname.
    expect(new Set(list.map((r) => r.nickname)).size).toBe(list.length)
    for (const role of list) {
      // Tags are separated by `*`: `a*b` splits into two, so a description without a star fails.
      expect(role.description.split('*').length).toBeGreaterThanOrEqual(2)
      expect(role.version).toEqual(expect.any(Number))
      const pic = await picture(role.home_mini_url)
      expect(pic).toMatchObject({ status: 200, type: 'image/png' })
      expect(pic.head.equals(PNG)).toBe(true)
    }
    // Painting every picture the first time is real work; a busy machine needs room for it.
  }, 30_000)

  it('offers only the assessment characters when asked for the initial ones', async () => {
    const all = await roles()
    const initial = await roles('?is_initial=true')
    expect(initial.length).toBeGreaterThan(0)
    expect(initial.every((r) => r.is_initial)).toBe(true)
    // Comparing ids in order shows that the filter neither loses a character nor changes the order
    // of the full list.
    expect(initial.map((r) => r.id)).toEqual(all.filter((r) => r.is_initial).map((r) => r.id))
    // `false` means no filter: it gives the whole list, not the characters that aren't initial.
    expect(await roles('?is_initial=false')).toHaveLength(all.length)
  })
})

describe('marking a character picture as cached', () => {
  it("is the caller's own mark", async () => {
    // The first user sets the mark; the second is there to show that it doesn't spread.
    const [a, b] = [await signedInUser(app), await signedInUser(app)]
    const id = (await roles())[1]!.id
    const put = await app.inject({
      method: 'PUT',
      url: `/user/v1/role_models/${id}`,
      headers: a.headers,
      payload: { is_cache: true },
    })
    expect(envelope(put).success).toBe(true)
    expect((await roles('', a.headers)).find((r) => r.id === id)?.is_cache).toBe(true)
    expect((await roles('', b.headers)).find((r) => r.id === id)?.is_cache).toBe(false)
  })

  it.each([
    ['an unknown id', '/user/v1/role_models/9999', { is_cache: true }, 404],
    ['an id that is not a number', '/user/v1/role_models/abc', { is_cache: true }, 400],
    ['a mistyped flag', '/user/v1/role_models/1', { is_cache: 'yes' }, 400],
  ])('refuses %s', async (_name, url, payload, status) => {
    // Signed in, so that the status comes from the id or the flag and not from a missing session.
    const user = await signedInUser(app)
    const res = await app.inject({ method: 'PUT', url, headers: user.headers, payload })
    expect(res.statusCode).toBe(status)
    expect(envelope(res).success).toBe(false)
  })

  it('needs a session', async () => {
    const res = await app.inject({
      method: 'PUT',
      url: '/user/v1/role_models/1',
      payload: { is_cache: true },
    })
    // The refusal is recognised by the envelope's `error_code`; the HTTP status is left open here.
    expect(envelope(res).error_code).toBe(101)
  })
})

describe('the seeded scenes', () => {
  it('has at least eight, each with a thumbnail and a background that are served', async () => {
    const topics = envelope<Topic[]>(await app.inject({ url: '/user/v2/topics' })).data
    expect(topics.length).toBeGreaterThanOrEqual(8)
    for (const t of topics) {
      expect(t.title).toMatch(/[\u4e00-\u9fff]/)
      for (const url of [t.mini_url, t.background_url]) expect((await picture(url)).status).toBe(200)
    }
  }, 30_000)

  it('gives every scene a script: greeting, five exchanges or more, one closing line', async () => {
    const topics = await app.db.selectFrom('topics').select('id').execute()
    for (const { id } of topics) {
      const lines = await app.db
        .selectFrom('topic_script_lines')
        .selectAll()
        .where('topic_id', '=', id)
        .orderBy('current_index')
        .execute()
      // Seven is the sum of one greeting, five exchanges and one closing line.
      expect(lines.length).toBeGreaterThanOrEqual(7)
      // Indexes must run from 0 without gaps or duplicates: seven lines carry 0 to 6.
      expect(lines.map((l) => l.current_index)).toEqual(lines.map((_, i) => i))
      // The flag is stored as a number. In a script of seven lines, the first six have 0 and the
      // last has 1, so a second closing line or one in the middle fails.
      expect(lines.map((l) => l.is_finally)).toEqual(lines.map((_, i) => (i === lines.length - 1 ? 1 : 0)))
      for (const l of lines) {
        expect(l.content).toMatch(/^[A-Z"]/)
        expect(l.translate_content).toMatch(/[\u4e00-\u9fff]/)
        // Hints help the child to reply, and nothing follows the closing line, so they are
        // required on the other lines alone.
        if (!l.is_finally) {
          expect(l.hint).toMatch(/[A-Za-z]/)
          expect(l.hint_translate).toMatch(/[\u4e00-\u9fff]/)
        }
      }
    }
  })
})

describe('pictures', () => {
  it.each(['/media/seed/roles/nobody.png', '/media/seed/topics/park-huge.png', '/media/nothing/here.png'])(
    '%s answers an envelope 404',
    async (url) => {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(404)
      expect(envelope(res).success).toBe(false)
    },
  )

  it('does not serve files outside the media folder', async () => {
    const res = await app.inject({ url: '/media/../service.sqlite' })
    expect(res.statusCode).toBe(404)
    const encoded = await app.inject({ url: '/media/%2e%2e/service.sqlite' })
    // `%2e%2e` is `..` in percent encoding. Any error status will do here, as long as the answer
    // is JSON and not the file.
    expect(encoded.statusCode).toBeGreaterThanOrEqual(400)
    expect(encoded.headers['content-type']).toMatch(/json/)
  })
})
