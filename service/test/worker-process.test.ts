/*
 * Runs real child processes from a stub script to test how requests reach a speech worker and what
 * happens to them when it crashes, hangs, refuses or cannot load. Cases steer the stub through its
 * arguments and the `op` of a request, then judge by the answers, the process ids, the log
 * messages and a file of start times. The last group tests the fair queue alone, without a
 * process, for the same turn-taking that the worker's waiting requests show.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { FairQueue } from '../src/speech/fair-queue'
import {
  WorkerProcess,
  WorkerUnavailable,
  type WorkerFailurePolicy,
  type WorkerProcessOptions,
} from '../src/speech/worker-process'

const STUB = path.join(import.meta.dirname, 'fixtures', 'stub-speech-worker.mjs')

const opened: WorkerProcess[] = []
// splice(0) empties the list while handing over its workers, so processes are closed even after a
// failed test and none is closed again after the next one.
afterEach(() => {
  for (const worker of opened.splice(0)) worker.close()
})

/**
 * Both levels go into one list and the object is dropped, so cases can count messages whatever
 * their level.
 */
function logged() {
  const lines: string[] = []
  const log = {
    info: (_: object, msg: string) => lines.push(msg),
    warn: (_: object, msg: string) => lines.push(msg),
  }
  return { lines, log }
}

/**
 * The stub runs under the current Node binary instead of Python. Options are spread last so that a
 * case can shorten a timeout or replace any other default.
 */
function stub(args: string[], options: Partial<WorkerProcessOptions> = {}) {
  const worker = new WorkerProcess({
    python: process.execPath,
    script: STUB,
    args,
    requestTimeoutMs: 10_000,
    startTimeoutMs: 20_000,
    ...options,
  })
  opened.push(worker)
  return worker
}

function startsFile() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stub-worker-'))
  return path.join(dir, 'starts')
}
/**
 * No file yet means no start. Empty strings are removed before the conversion because Number('')
 * is 0 and the final newline would otherwise count as a start.
 */
const startsIn = (file: string) =>
  fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number) : []

/**
 * Turns a rejection into a value, so Promise.all collects every result even when some requests
 * fail; callers tell them apart with `'text' in a`.
 */
const say = (worker: WorkerProcess, text: string, options = {}) =>
  worker.request({ op: 'speak', text }, Buffer.from(text), options).then(
    ({ header, payload }) => ({ text: String(header.text), payload: payload.toString(), pid: header.pid }),
    (error: Error) => ({ error }),
  )

describe('the frames a worker writes', () => {
  it.each([
    ['whole', []],
    ['a few bytes at a time', ['--split']],
    ['after a line that is not a frame', ['--stray']],
    ['split, after stray lines', ['--split', '--stray']],
  ])('are read %s', async (_, args) => {
    const { lines, log } = logged()
    const worker = stub(args, { log })
    // Sent together, so the check also shows that each answer reaches the request it belongs to
    // when frames arrive in pieces.
    const answers = await Promise.all(['one', 'two, a little longer', 'three'].map((t) => say(worker, t)))
    expect(answers.map((a) => ('text' in a ? [a.text, a.payload] : a.error.message))).toEqual([
      ['one', 'one'],
      ['two, a little longer', 'two, a little longer'],
      ['three', 'three'],
    ])
    const strays = lines.filter((l) => l.includes('not a frame'))
    expect(strays).toHaveLength(args.includes('--stray') ? 1 : 0)
  })
})

describe('a worker that stops', () => {
  it.each([
    ['crashes', 'crash', /stopped/],
    ['hangs past its bound', 'hang', /did not answer within 300 ms/],
  ])(
    'fails only the request it was on when it %s; the restarted worker hears the rest',
    async (_, op, why) => {
      const { lines, log } = logged()
      // The short bound is for the hang alone; in the crash case the request must fail because the
      // process ended, not because time ran out.
      const worker = stub([], { log, requestTimeoutMs: op === 'hang' ? 300 : 10_000 })
      const first = await say(worker, 'before')
      // The catch is attached at once, so the rejection is already handled while the ten further
      // requests are being queued.
      const bad = worker.request({ op }, Buffer.from('x')).catch((error: Error) => error)
      const queued = Array.from({ length: 10 }, (_, i) => say(worker, `answer ${i}`))
      expect(String(await bad)).toMatch(why)
      const answers = await Promise.all(queued)
      expect(answers.map((a) => ('text' in a ? a.text : a.error.message))).toEqual(
        Array.from({ length: 10 }, (_, i) => `answer ${i}`),
      )
      // A single process id for ten answers means one restart served them all; the next check
      // shows that it is not the process that answered "before".
      expect(new Set(answers.map((a) => 'pid' in a && a.pid)).size).toBe(1)
      expect(answers[0]).not.toMatchObject({ pid: 'pid' in first ? first.pid : 0 })
      expect(lines.filter((l) => why.test(l))).toHaveLength(1)
    },
  )

  it('gives a request the worker refuses its error and goes on', async () => {
    const worker = stub([])
    // The first request makes sure the worker is up, so the error belongs to the refused request
    // and not to loading.
    const refused = await say(worker, 'x').then(() => worker.request({ op: 'fail' }).catch((e: Error) => e))
    expect(refused).toBeInstanceOf(Error)
    expect(await say(worker, 'after')).toMatchObject({ text: 'after' })
  })
})

describe('a worker that cannot start', () => {
  const policy: WorkerFailurePolicy = { restartMs: 150, limit: 3, setAsideMs: 60_000 }

  it.each([
    ['says it could not load', 'broken', /the model is broken/],
    ['does not load in time', 'never', /did not load within 500 ms/],
  ])('when it never loaded and %s, is set aside at once, said once', async (_, load, why) => {
    const file = startsFile()
    const { lines, log } = logged()
    const worker = stub(['--load', load, '--starts', file], { log, startTimeoutMs: 500, failures: policy })
    await expect(worker.start()).rejects.toThrow(why)
    const refused = await say(worker, 'hello')
    expect(refused).toMatchObject({ error: expect.any(WorkerUnavailable) as unknown })
    expect(worker.setAside).toBe(true)
    // One start although the policy's limit is 3: a worker that has never loaded gets no restarts,
    // and the request refused above started no process either.
    expect(startsIn(file)).toHaveLength(1)
    expect(lines.filter((l) => l.includes('set aside'))).toHaveLength(1)
  })

  it('after loading once, restarts with a growing wait, then rests and is tried again later', async () => {
    const file = startsFile()
    const { lines, log } = logged()
    const rest: WorkerFailurePolicy = { restartMs: 150, limit: 3, setAsideMs: 1500 }
    // The first process loads and the ones after it fail, which leads to the restart path instead
    // of being set aside at once.
    const worker = stub(['--load', 'broken-after-first', '--starts', file], { log, failures: rest })
    await say(worker, 'hello')
    const crashed = await worker.request({ op: 'crash' }).catch((e: Error) => e)
    expect(crashed).toBeInstanceOf(Error)
    // Waiting answers stay for the restarts, then go to the next engine when the worker is set aside.
    const waiting = await say(worker, 'while it restarts')
    expect(waiting).toMatchObject({ error: expect.any(WorkerUnavailable) as unknown })
    const starts = startsIn(file)
    expect(starts).toHaveLength(3)
    // Three starts are the one that loaded and two failed restarts. The second restart comes at
    // least 150 × 2 = 300 ms after the first, so the wait has doubled.
    expect(starts[2]! - starts[1]!).toBeGreaterThanOrEqual(rest.restartMs * 2)
    expect(lines.filter((l) => l.includes('set aside'))).toHaveLength(1)
    // Set aside: refused at once, no new process.
    expect(await say(worker, 'refused')).toMatchObject({ error: expect.any(WorkerUnavailable) as unknown })
    expect(startsIn(file)).toHaveLength(3)
    // Tried again once the rest is over (it fails again here and rests again).
    await expect.poll(() => worker.setAside, { timeout: 10_000 }).toBe(false)
    // The answer is not checked; awaiting it lets the new attempt fail before the starts are
    // counted.
    await say(worker, 'later')
    expect(startsIn(file)).toHaveLength(4)
    // After a rest, one failed start is enough to set the worker aside again, without another
    // round of restarts.
    expect(worker.setAside).toBe(true)
  })
})

describe('the requests waiting for a worker', () => {
  it('take turns by account, the shorter first within a turn', async () => {
    const worker = stub([])
    const order: string[] = []
    const sent = (text: string, account: string) =>
      say(worker, text, { account }).then((a) => order.push('text' in a ? a.text : a.error.message))
    // One account sends many long answers, two others a short one each, all before the worker is up.
    const all = [
      ...Array.from({ length: 6 }, (_, i) => sent(`long answer of A, ${i}`, 'A')),
      sent('B short', 'B'),
      sent('C, a longer one', 'C'),
    ]
    await Promise.all(all)
    // The first turn holds one answer of each account, sorted by length: 7, 15 and 19 characters.
    // B therefore comes first though it was sent seventh, and A's remaining answers follow in the
    // order sent.
    expect(order.slice(0, 4)).toEqual([
      'B short',
      'C, a longer one',
      'long answer of A, 0',
      'long answer of A, 1',
    ])
  })

  it('hand an answer back at once past the bound, and when it has waited too long', async () => {
    const worker = stub([], { queueLimit: 2, requestTimeoutMs: 60_000 })
    await say(worker, 'up')
    const held = worker.request({ op: 'hang' }).catch((e: Error) => e)
    // Waits until the hanging request has left the queue. Otherwise it would take one of the two
    // places, and "hurried" would be turned away as busy instead of waiting out its 200 ms.
    await expect.poll(() => worker.waiting).toBe(0)
    const patient = say(worker, 'patient')
    const hurried = say(worker, 'hurried', { maxWaitMs: 200 })
    expect(await say(worker, 'one too many')).toMatchObject({ error: { reason: 'busy' } })
    expect(await hurried).toMatchObject({ error: { reason: 'waited' } })
    // The hanging request still holds the worker, so closing is what settles "patient", with its
    // own reason. The long request timeout keeps the hang from ending earlier.
    worker.close()
    expect(await patient).toMatchObject({ error: { reason: 'closed' } })
    await held
  })
})

describe('FairQueue', () => {
  // Each case: items pushed as account+size, then what comes out.
  it.each([
    ['first come first served within one account', ['a3', 'a1', 'a2'], ['a3', 'a1', 'a2']],
    ['one of each account per turn', ['a5', 'a5', 'a5', 'b5', 'c5'], ['a5', 'b5', 'c5', 'a5', 'a5']],
    ['the shorter first within a turn', ['a9', 'a9', 'b1', 'c4'], ['b1', 'c4', 'a9', 'a9']],
  ])('%s', (_, pushed, expected) => {
    const queue = new FairQueue<string>()
    // "a9" is account "a" with size 9. Pushing a9, a9, b1, c4 makes a first turn of a9, b1 and c4,
    // which comes out as b1, c4, a9; the second a9 waits for the next turn. Within one account
    // size does not matter, so a3 stays ahead of a1.
    for (const item of pushed) queue.push(item, item[0]!, Number(item.slice(1)))
    const out: string[] = []
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) out.push(item)
    expect(out).toEqual(expected)
  })

  it('puts a child who comes later behind at most one more answer of a busy account', () => {
    const queue = new FairQueue<string>()
    for (let i = 0; i < 30; i++) queue.push(`a${i}`, 'a', 30)
    expect([queue.shift(), queue.shift()]).toEqual(['a0', 'a1'])
    queue.push('b', 'b', 3)
    expect(queue.shift()).toBe('b')
    queue.push('b again', 'b', 3)
    // "b" has just had its turn, so its second item waits behind one answer of "a", not behind the
    // 28 still queued.
    expect([queue.shift(), queue.shift()]).toEqual(['a2', 'b again'])
  })
})
