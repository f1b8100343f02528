// Practice made through the service's own routes: a whole conversation of a user, with its report.
import { expect } from 'vitest'
import type { Service } from './harness'

/**
 * The wrapper read from each reply. `error_code` is optional, and `finishedWindow` takes its mere
 * presence in a successful answer as the end of the talk.
 */
interface Answer<T> {
  success: boolean
  message: string
  data: T
  error_code?: number | string
}

/**
 * A form takes precedence over a body. For a form no content type is set, because fetch has to
 * write the multipart boundary itself. The HTTP status isn't looked at, so callers must check
 * `success`; a reply that isn't JSON throws.
 */
async function send<T>(
  service: Service,
  path: string,
  token: string,
  init: { method?: string; body?: unknown; form?: FormData } = {},
) {
  const headers: Record<string, string> = { Authorization: token }
  let body: BodyInit | undefined
  if (init.form) body = init.form
  else if (init.body !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(init.body)
  }
  const res = await fetch(service.url + path, { method: init.method ?? 'GET', headers, body })
  return (await res.json()) as Answer<T>
}

/** A short voice-like recording: a tone with harmonics in syllable-sized bursts, 16-bit mono WAV. */
export function voiceWav(seconds = 1.5, rate = 16000): Blob {
  const n = Math.round(seconds * rate)
  // The header takes 44 bytes and each sample two: the defaults give n = 24000 and a buffer of
  // 48044 bytes.
  const buf = Buffer.alloc(44 + n * 2)
  buf.write('RIFF', 0)
  buf.writeUInt32LE(36 + n * 2, 4)
  buf.write('WAVEfmt ', 8)
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(1, 20)
  buf.writeUInt16LE(1, 22)
  buf.writeUInt32LE(rate, 24)
  buf.writeUInt32LE(rate * 2, 28)
  buf.writeUInt16LE(2, 32)
  buf.writeUInt16LE(16, 34)
  buf.write('data', 36)
  buf.writeUInt32LE(n * 2, 40)
  for (let i = 0; i < n; i++) {
    const t = i / rate
    // The phase runs from 0 to 1 four times a second, so a burst lasts 0.25 s. The squared sine is
    // zero at both ends and 1 in the middle, at t = 0.125, so bursts join without a jump.
    const syllable = Math.sin(Math.PI * ((t * 4) % 1)) ** 2
    const tone = Math.sin(2 * Math.PI * 180 * t) + 0.5 * Math.sin(2 * Math.PI * 360 * t)
    // The two sines together peak near 1.3, so the largest sample is about 0.3 * 1.3 * 0.66 *
    // 32767, roughly 8400. That matters when raising the factors, as `writeInt16LE` throws beyond
    // 32767.
    buf.writeInt16LE(Math.round(0.3 * syllable * tone * 32767 * 0.66), 44 + i * 2)
  }
  return new Blob([buf], { type: 'audio/wav' })
}

/** Talks through a whole conversation of this user and waits for its report. */
export async function finishedWindow(
  service: Service,
  token: string,
): Promise<{ id: number; report: Record<string, unknown> }> {
  const roles = await send<{ id: number }[]>(service, '/user/v1/role_models', token)
  const topics = await send<{ id: number }[]>(service, '/user/v2/topics', token)
  const roleId = roles.data[0]?.id
  const topicId = topics.data[0]?.id
  // An empty list gives undefined here and fails at once, before a window is opened with a missing
  // id.
  expect(roleId && topicId, 'seeded roles and scenes').toBeTruthy()
  const opened = await send<{ chat_window_id: number }>(service, '/user/v2/chat_windows', token, {
    method: 'POST',
    body: { role_model_id: roleId, topic_id: topicId },
  })
  expect(opened.success, opened.message).toBe(true)
  const id = opened.data.chat_window_id
  // Twenty turns is a ceiling, not a goal. Running out of turns isn't an error here; the wait for
  // the report below then decides.
  for (let i = 0; i < 20; i++) {
    const form = new FormData()
    // The code differs by window and turn, and `sort` takes even places only: 2, 4, 6, so turn i =
    // 3 sends 8.
    const fields: Record<string, string> = {
      chat_window_id: String(id),
      msg_code: `e2e${id}x${i}`,
      role: 'user',
      sort: String(2 + i * 2),
      is_initial: 'false',
    }
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    form.append('file', voiceWav(), 'rec.wav')
    const answer = await send<{ chat_records: { is_finally?: boolean | number }[] }>(
      service,
      '/user/v1/chats',
      token,
      {
        method: 'POST',
        form,
      },
    )
    expect(answer.success, answer.message).toBe(true)
    // `error_code` is tested first, so the records are read only when there is none. The flag may
    // be a boolean or a number, hence the conversion.
    if (answer.error_code !== undefined || answer.data.chat_records.some((r) => Boolean(r.is_finally))) break
  }
  // Asks again 300 ms after each unsuccessful reply. The deadline is checked after a request, so
  // at least one is made, and the error carries the last message.
  const deadline = Date.now() + 30_000
  for (;;) {
    const report = await send<Record<string, unknown>>(
      service,
      `/user/v1/chat_windows/report_detail?chat_window_id=${id}`,
      token,
    )
    if (report.success) return { id, report: report.data }
    if (Date.now() > deadline) throw new Error(`no report for window ${id}: ${report.message}`)
    await new Promise((r) => setTimeout(r, 300))
  }
}
