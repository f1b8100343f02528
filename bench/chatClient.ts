// What the benchmarks send as a tablet would: the upload form, a signed-in user and its conversation.
import type { FastifyInstance } from 'fastify'
import { createSession } from '../service/src/auth/sessions'
import { createUser } from '../service/src/auth/accounts'

/** A multipart body as the app uploads an utterance: text fields, then the recording as "file". */
export function uploadForm(fields: Record<string, string>, file: Uint8Array) {
  const boundary = '----benchboundary'
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  )
  const body = Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\n`),
    Buffer.from(file),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}

/**
 * A user past the initial assessment with a live session, and a way to open (or resume) today's
 * conversation with the first character in the first scene over HTTP.
 */
export async function benchChat(app: FastifyInstance, base: string, username: string) {
  const user = await createUser(app.db, { username, nickname: '测试' })
  await app.db.updateTable('users').set({ is_initial: 0 }).where('id', '=', user.id).execute()
  const headers = { authorization: await createSession(app.db, user.id, 'test') }
  const topic = await app.db.selectFrom('topics').select('id').orderBy('id').executeTakeFirstOrThrow()
  const role = await app.db.selectFrom('role_models').select('id').orderBy('id').executeTakeFirstOrThrow()
  const open = async () => {
    const r = await fetch(`${base}/user/v2/chat_windows`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ role_model_id: role.id, topic_id: topic.id, is_initial: false }),
    })
    return ((await r.json()) as { data: { chat_window_id: number } }).data.chat_window_id
  }
  return { headers, open }
}
