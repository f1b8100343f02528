// A small round-robin load balancer for the browser tests: it checks each instance's readiness, sends
// requests only to ready ones, and tries another instance when one cannot be reached, as a district's
// balancer in front of several service instances does.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Answered {
  method: string
  url: string
  status: number
  body: Buffer
}

export interface Asked {
  method: string
  url: string
}

export interface Balancer {
  url: string
  /** Called with each request before it is passed on; the request waits while the answer is pending. */
  hold?: (request: Asked, instance: number) => Promise<void> | void
  /** Requests each instance answered, in order, as "METHOD path". */
  served: string[][]
  /** Whether each instance passed its last readiness check. */
  ready: readonly boolean[]
  /** Further entrances, each standing for clients of another network (see `BalancerOptions.fronts`). */
  fronts: string[]
  /**
   * Called with each answer before it is passed on; the test may act on it (stop the instance that gave
   * it, say). The client waits meanwhile.
   */
  onAnswer?: (answer: Answered, instance: number) => Promise<void> | void
  close(): Promise<void>
}

const CHECK_MS = 250
// A request that never reached the instance may go to another; one that did only when it changes nothing.
const REPEATABLE = new Set(['GET', 'HEAD', 'OPTIONS'])
// Headers about one connection, not about the message; each side has its own connection.
const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']

function endToEnd(headers: http.IncomingHttpHeaders): http.IncomingHttpHeaders {
  const kept = { ...headers }
  for (const name of HOP_BY_HOP) delete kept[name]
  return kept
}

class Unreachable extends Error {
  constructor(
    readonly error: NodeJS.ErrnoException,
    readonly sent: boolean,
  ) {
    super(`instance unreachable: ${error.code ?? error.message}`)
  }
}

export interface BalancerOptions {
  /** The instances' readiness route; null: no checks, every instance counts as ready. */
  readyPath?: string | null
  /**
   * Client addresses: each gets an entrance of its own whose requests the balancer forwards as coming
   * from that address, as if the clients of several networks reached it (on one machine they all come
   * from loopback).
   */
  fronts?: string[]
}

export async function startBalancer(
  instances: string[],
  { readyPath = '/health/ready', fronts = [] }: BalancerOptions = {},
): Promise<Balancer> {
  const targets = instances.map((base) => new URL(base))
  const agents = targets.map(() => new http.Agent({ keepAlive: true }))
  const ready = targets.map(() => true)
  const served: string[][] = targets.map(() => [])
  let next = 0

  const check = (i: number, path: string) =>
    new Promise<boolean>((resolve) => {
      const req = http.get(new URL(path, targets[i]), { agent: agents[i], timeout: 1000 }, (res) => {
        res.resume()
        resolve(res.statusCode === 200)
      })
      req.on('timeout', () => req.destroy())
      req.on('error', () => resolve(false))
    })
  let checking = true
  const checks = (async () => {
    while (checking && readyPath !== null) {
      const results = await Promise.all(targets.map((_, i) => check(i, readyPath)))
      results.forEach((ok, i) => (ready[i] = ok))
      await new Promise((resolve) => setTimeout(resolve, CHECK_MS))
    }
  })()

  /** Ready instances in round-robin order, then the others as a last resort. */
  function order(): number[] {
    const start = next++ % targets.length
    const all = targets.map((_, k) => (start + k) % targets.length)
    return [...all.filter((i) => ready[i]), ...all.filter((i) => !ready[i])]
  }

  /** As a balancer does: the client's address is added to the addresses the request came through. */
  function forwardedHeaders(req: http.IncomingMessage, client: string): http.IncomingHttpHeaders {
    const headers = endToEnd(req.headers)
    const before = req.headers['x-forwarded-for']
    headers['x-forwarded-for'] = before ? `${String(before)}, ${client}` : client
    return headers
  }

  function forward(i: number, req: http.IncomingMessage, body: Buffer, client: string) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        let answered = false
        const out = http.request(
          {
            host: targets[i]!.hostname,
            port: targets[i]!.port,
            method: req.method,
            path: req.url,
            headers: forwardedHeaders(req, client),
            // A request that changes something goes on a connection of its own: then a refused connection
            // is the one failure that surely did not reach the instance, and only it is tried elsewhere.
            agent: REPEATABLE.has(req.method ?? '') ? agents[i] : false,
          },
          (res) => {
            answered = true
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }),
            )
            res.on('error', (err) => reject(new Unreachable(err, true)))
          },
        )
        out.on('error', (err: NodeJS.ErrnoException) => {
          const sent = answered || err.code !== 'ECONNREFUSED'
          reject(new Unreachable(err, sent))
        })
        out.end(body)
      },
    )
  }

  const entrance = (client?: string) =>
    http.createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on(
        'end',
        () => void pass(req, res, Buffer.concat(chunks), client ?? req.socket.remoteAddress ?? ''),
      )
    })
  const server = entrance()
  const frontServers = fronts.map((client) => entrance(client))

  async function pass(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, client: string) {
    for (const i of order()) {
      try {
        await balancer.hold?.({ method: req.method ?? 'GET', url: req.url ?? '' }, i)
        const answer = await forward(i, req, body, client)
        served[i]!.push(`${req.method} ${req.url}`)
        await balancer.onAnswer?.(
          { method: req.method ?? 'GET', url: req.url ?? '', status: answer.status, body: answer.body },
          i,
        )
        res.writeHead(answer.status, endToEnd(answer.headers))
        res.end(answer.body)
        return
      } catch (error) {
        if (!(error instanceof Unreachable)) throw error
        ready[i] = false
        if (error.sent && !REPEATABLE.has(req.method ?? '')) break
      }
    }
    res.writeHead(502, { 'content-type': 'text/plain' })
    res.end('no instance answered')
  }
  const listen = async (s: http.Server) => {
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`
  }
  const url = await listen(server)
  const frontUrls = await Promise.all(frontServers.map(listen))

  const balancer: Balancer = {
    url,
    fronts: frontUrls,
    served,
    ready,
    async close() {
      checking = false
      await checks
      for (const s of [server, ...frontServers]) {
        s.closeAllConnections()
        await new Promise<void>((resolve) => s.close(() => resolve()))
      }
      agents.forEach((a) => a.destroy())
    },
  }
  return balancer
}
