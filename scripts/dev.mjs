// The development loop: the service restarted on every change of its code (tsx watch) and Vite's dev
// server with hot reload, which passes the service's addresses on to it. Stopping one stops both.
import { spawn } from 'node:child_process'

const port = process.env.PORT ?? '8080'
const env = { ...process.env, PORT: port, DEV_SERVICE_URL: `http://127.0.0.1:${port}` }
const children = [
  spawn('npm', ['run', 'dev', '-w', 'service'], { stdio: 'inherit', env }),
  spawn('npm', ['run', 'dev', '-w', 'app'], { stdio: 'inherit', env }),
]

let stopping = false
function stop(code) {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  process.exitCode = code
}
for (const child of children) child.on('exit', (code) => stop(code ?? 1))
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))
