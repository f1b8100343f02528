/*
 * Finds out once, at import, whether a Redis server can be run here, and starts one for a test
 * that asks. The caller gets the address when the server reports that it accepts connections, and
 * must call close to stop the process and remove its folder.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** Debian's redis-server, when it is installed (CI installs it). */
export const hasRedis = spawnSync('redis-server', ['--version']).status === 0

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose a free port.
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
    server.on('error', reject)
  })
}

/** A Redis server of the test's own on a free port, keeping nothing on disk. */
export async function startRedis(): Promise<{ url: string; close(): Promise<void> }> {
  const port = await freePort()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'redis-'))
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  await new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('Ready to accept connections')) resolve()
    })
    // An exit after the ready line changes nothing here, since the promise has already settled by
    // then.
    child.on('exit', (code) => reject(new Error(`redis-server stopped (${code}): ${out}`)))
  })
  return {
    url: `redis://127.0.0.1:${port}`,
    async close() {
      // Listening before the kill means the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill()
      await exited
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
