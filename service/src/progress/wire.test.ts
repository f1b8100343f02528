/*
 * Checks that patching the caller's mark into prewritten bytes gives the same JSON as serialising
 * the entries afresh would, and that the list's index keeps the ranks.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyReply } from 'fastify'
import { markedList, sendBoard } from './wire'

function sent(list: ReturnType<typeof markedList>, selfId: number | null) {
  let body: Buffer | undefined
  // Stands in for Fastify's reply: type returns the same object so that send can be chained, and
  // send keeps the buffer for parsing.
  const reply = { type: () => reply, send: (b: Buffer) => ((body = b), reply) } as unknown as FastifyReply
  sendBoard(reply, list, selfId, { full_class_name: '一年级1班', users_count: 3 })
  return JSON.parse(body!.toString('utf8')) as { data: { rankings: Array<{ id: number; is_self: boolean }> } }
}

describe('a board written once', () => {
  // Names of several bytes a character move every later entry's place in the bytes.
  const entries = [
    { id: 7, rank: 1, nickname: '乐乐😀', is_self: false },
    { id: 3, rank: 2, nickname: 'a"b\\c', is_self: false },
    { id: 9, rank: 3, nickname: '小宇', is_self: false },
  ]
  // Shared by all the cases, so a mark written into the list's own bytes would show up in a later
  // one.
  const list = markedList(entries)

  it.each([7, 3, 9])('marks entry %i as the caller’s own and nothing else', (id) => {
    const answer = sent(list, id)
    expect(answer).toMatchObject({ code: 200, success: true, message: '成功' })
    expect(answer.data.rankings).toEqual(entries.map((e) => ({ ...e, is_self: e.id === id })))
  })

  it('marks nothing for a caller not on it, and keeps the ranks by id', () => {
    expect(sent(list, 4).data.rankings.some((r) => r.is_self)).toBe(false)
    expect(sent(list, null).data).toMatchObject({ detail: { users_count: 3 } })
    expect(list.entries.get(9)?.rank).toBe(3)
  })
})
