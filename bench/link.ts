// A slow link between the browser and the service: a TCP proxy on loopback that holds every byte for
// half the round trip each way and lets through at most the link's rate, one link shared by all of the
// tablet's connections in each direction. Unlike Chromium's network emulation it also slows what the
// offline worker and the media elements fetch.
import net from 'node:net'

export interface Link {
  url: string
  close(): Promise<void>
}

/** One direction of the link: when each chunk may arrive, in the order they were sent. */
function direction(latencyMs: number, bitsPerSecond: number) {
  let freeAt = 0
  return (bytes: number): number => {
    const now = performance.now()
    freeAt = Math.max(freeAt, now) + (bytes * 8 * 1000) / bitsPerSecond
    return freeAt + latencyMs / 2 - now
  }
}

export async function slowLink(
  target: string,
  options: { latencyMs: number; bitsPerSecond: number },
): Promise<Link> {
  const { hostname, port } = new URL(target)
  const up = direction(options.latencyMs, options.bitsPerSecond)
  const down = direction(options.latencyMs, options.bitsPerSecond)
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const service = net.connect(Number(port), hostname)
    for (const s of [client, service]) {
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
      s.on('error', () => {
        client.destroy()
        service.destroy()
      })
    }
    const relay = (from: net.Socket, to: net.Socket, delay: (bytes: number) => number) => {
      from.on('data', (chunk: Buffer) => {
        setTimeout(() => to.writable && to.write(chunk), delay(chunk.length))
      })
      from.on('end', () => setTimeout(() => to.end(), delay(0)))
    }
    relay(client, service, up)
    relay(service, client, down)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port: own } = server.address() as net.AddressInfo
  return {
    url: `http://127.0.0.1:${own}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}
