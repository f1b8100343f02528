// A PostgreSQL database of the test's own: on the server CI names, or on a server started for the run.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { freePort } from './harness'

/** The server the run was given (`.ci/run` exports `CI_DATABASE_URL`; the service tests use the other). */
const givenServer = () => process.env.CI_DATABASE_URL || process.env.TEST_DATABASE_URL || ''

/** Debian's newest installed server programs, if any. */
function serverPrograms(): string | undefined {
  const base = '/usr/lib/postgresql'
  if (!fs.existsSync(base)) return undefined
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  const newest = versions.at(-1)
  return newest ? path.join(base, newest, 'bin') : undefined
}

/** Why the tests that need PostgreSQL cannot run here, or '' when they can. */
export function postgresMissing(): string {
  if (givenServer() || serverPrograms()) return ''
  return 'no PostgreSQL: set CI_DATABASE_URL to a server, or install one (apt-get install -y postgresql)'
}

export interface TestDatabase {
  url: string
  /** Runs one statement on the test's database. */
  query<R extends pg.QueryResultRow>(sql: string, values?: unknown[]): Promise<R[]>
  close(): Promise<void>
}

/** A server of this run's own, in a temporary folder on a free port, as `.ci/run` starts one. */
async function startServer(bin: string): Promise<{ url: string; stop(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-pg-'))
  // The server refuses to run as root.
  const asRoot = process.getuid?.() === 0
  if (asRoot) fs.chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0)
  const run = (program: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, program), args, { stdio: 'pipe' })
  const data = path.join(dir, 'data')
  const port = await freePort()
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'e2e'])
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', 'start', '-o', options])
  return {
    url: `postgres://e2e@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** A fresh database on the given server, or on a server of its own when none is given. */
export async function testDatabase(): Promise<TestDatabase> {
  const bin = serverPrograms()
  const own = givenServer() ? undefined : await startServer(bin!)
  const server = givenServer() || own!.url
  const name = `e2e_${process.pid}_${Date.now()}`
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(server)
  url.pathname = `/${name}`
  const pool = new pg.Pool({ connectionString: url.toString(), max: 2 })
  return {
    url: url.toString(),
    async query<R extends pg.QueryResultRow>(sql: string, values?: unknown[]) {
      return (await pool.query<R>(sql, values)).rows
    },
    async close() {
      await pool.end()
      try {
        if (!own) {
          const client = new pg.Client({ connectionString: server })
          await client.connect()
          await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
          await client.end()
        }
      } finally {
        own?.stop()
      }
    },
  }
}
