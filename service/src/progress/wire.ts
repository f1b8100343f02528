import type { FastifyReply } from 'fastify'
import { ok } from '../envelope'

const SELF_OFF = '"is_self":false'
const SELF_ON = Buffer.from('true ')
// The route's success envelope up to its `data`, opened as `{ rankings`.
const HEAD = Buffer.from(JSON.stringify(ok(null)).replace(/null\}$/, '{"rankings":'))

/**
 * A board's entries written out once as JSON, so that an answer copies the bytes and marks the caller's
 * own entry instead of serialising hundreds of entries again. Entries must carry exactly the contract's
 * fields, `is_self` false.
 */
export interface MarkedList {
  bytes: Buffer
  /** Entry id → its rank and where its `is_self` value starts in `bytes`. */
  entries: Map<number, { rank: number; at: number }>
}

export function markedList(
  entries: ReadonlyArray<{ id: number; rank: number; is_self: boolean }>,
): MarkedList {
  const index = new Map<number, { rank: number; at: number }>()
  const parts: string[] = []
  let at = 1
  for (const entry of entries) {
    const json = JSON.stringify(entry)
    const self = json.indexOf(SELF_OFF)
    if (self < 0) throw new Error('a marked entry needs is_self false')
    index.set(entry.id, {
      rank: entry.rank,
      at: at + Buffer.byteLength(json.slice(0, self)) + SELF_OFF.length - 'false'.length,
    })
    parts.push(json)
    at += Buffer.byteLength(json) + 1
  }
  return { bytes: Buffer.from(`[${parts.join(',')}]`), entries: index }
}

/**
 * The success envelope of a board, `{ rankings, detail }`, with the entry `selfId` marked as the caller's
 * own: `false` becomes `true` and a space, which keeps every other byte where it was.
 */
export function sendBoard(reply: FastifyReply, list: MarkedList, selfId: number | null, detail: object) {
  const tail = Buffer.from(`,"detail":${JSON.stringify(detail)}}}`)
  const body = Buffer.concat([HEAD, list.bytes, tail])
  const own = selfId === null ? undefined : list.entries.get(selfId)
  if (own) SELF_ON.copy(body, HEAD.length + own.at)
  return reply.type('application/json; charset=utf-8').send(body)
}
