// One simulated tablet, a process of its own (see classroom.bench.ts): reads its job as JSON on standard
// input, talks with the service as the app does for `seconds`, and prints its turns as JSON.
// Each turn: the child's recording is uploaded; a reply answered ready has its audio fetched at once, a
// pending one is asked for as the app's poller asks (every 1.2 s) until it has an address, then fetched.
// Between turns the child thinks for a few seconds; a finished conversation is followed by a new one.
import fs from 'node:fs'

const POLL_MS = 1200

let input = ''
process.stdin.on('data', (d) => (input += d.toString()))
process.stdin.on('end', () => void run(JSON.parse(input)))

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

function form(fields, file) {
  const boundary = '----tabletboundary'
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  )
  const body = Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { body, type: `multipart/form-data; boundary=${boundary}` }
}

async function run(job) {
  const { url, token, roleId, topicId, answers, long, longEvery, thinkMs, seconds, startAfterMs, seq } = job
  const headers = { authorization: token }
  const files = answers.map((f) => fs.readFileSync(f))
  const longFile = fs.readFileSync(long)
  const turns = []
  let errors = 0
  const started = performance.now()
  const end = started + seconds * 1000
  await sleep(startAfterMs)
  let windowId = 0
  let step = 0
  let turnNo = 0
  const open = async () => {
    const r = await fetch(`${url}/user/v2/chat_windows`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ role_model_id: roleId, topic_id: topicId, is_initial: false }),
    })
    const answer = await r.json()
    if (!answer.data) throw new Error(`could not open a conversation: ${answer.message}`)
    windowId = answer.data.chat_window_id
    step = 0
  }
  const fetchAudio = async (address) => {
    const r = await fetch(new URL(address, url), { headers })
    await r.arrayBuffer()
    if (!r.ok) throw new Error(`audio ${r.status}`)
  }
  while (performance.now() < end) {
    try {
      if (!windowId) await open()
      const isLong = longEvery > 0 && turnNo % longEvery === longEvery - 1
      const file = isLong ? longFile : files[step % files.length]
      const { body, type } = form({ chat_window_id: String(windowId), msg_code: `t${seq}-${turnNo++}` }, file)
      const t0 = performance.now()
      const r = await fetch(`${url}/user/v1/chats`, {
        method: 'POST',
        headers: { ...headers, 'content-type': type },
        body,
      })
      const answer = await r.json()
      const uploadMs = performance.now() - t0
      const records = answer.data?.chat_records ?? []
      const reply = records.find((c) => c.role !== 'user')
      if (!reply) {
        // The conversation is over (or the answer was refused): a new one.
        windowId = 0
        if (!answer.data) errors++
        continue
      }
      const ready = Boolean(reply.audio_url)
      let address = reply.audio_url
      while (!address) {
        await sleep(POLL_MS)
        const p = await (
          await fetch(`${url}/user/v1/chat_records/${reply.chat_record_id}`, { headers })
        ).json()
        address = p.data?.audio_url
        if (performance.now() - t0 > 120_000) throw new Error('reply never came')
      }
      await fetchAudio(address)
      turns.push({ ms: performance.now() - t0, uploadMs, ready, long: isLong, at: t0 - started })
      step++
      if (reply.is_finally || records.some((c) => c.is_finally)) windowId = 0
    } catch (error) {
      errors++
      process.stderr.write(`tablet ${seq}: ${error}\n`)
      windowId = 0
    }
    await sleep(thinkMs[0] + Math.random() * (thinkMs[1] - thinkMs[0]))
  }
  process.stdout.write(JSON.stringify({ turns, errors }))
}
