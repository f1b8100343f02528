// A load process of its own (see `paced` in shipped.ts): reads { url, lines, intervalMs, seconds } on
// standard input, runs one tablet per line, each asking every `intervalMs` over its own keep-alive
// connection, and prints the latencies of the answers and the count of failures as JSON.
import http from 'node:http'

interface Job {
  url: string
  lines: string[]
  intervalMs: number
  seconds: number
}

let input = ''
process.stdin.on('data', (d: Buffer) => (input += d.toString()))
process.stdin.on('end', () => void run(JSON.parse(input) as Job))

async function run({ url, lines, intervalMs, seconds }: Job): Promise<void> {
  const target = new URL(url)
  const latencies: number[] = []
  let failures = 0
  const end = performance.now() + seconds * 1000
  const tablet = async (line: string) => {
    const [pathname, token] = line.split('\t')
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    let next = performance.now() + Math.random() * intervalMs
    while (next < end) {
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())))
      const started = performance.now()
      const ok = await new Promise<boolean>((resolve) => {
        const req = http.get(
          {
            host: target.hostname,
            port: target.port,
            path: pathname,
            agent,
            headers: token ? { authorization: token } : {},
          },
          (res) => {
            res.resume()
            res.on('end', () => resolve((res.statusCode ?? 500) < 400))
          },
        )
        req.on('error', () => resolve(false))
      })
      if (ok) latencies.push(performance.now() - started)
      else failures++
      next += intervalMs
    }
    agent.destroy()
  }
  await Promise.all(lines.map(tablet))
  process.stdout.write(JSON.stringify({ latencies, failures, seconds }))
}
