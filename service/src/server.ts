import { buildApp } from './app'
import { loadSettings, SettingsError, type Settings } from './settings'

let settings: Settings
try {
  settings = loadSettings()
} catch (error) {
  if (!(error instanceof SettingsError)) throw error
  console.error(`朵朵鲸 service not started: ${error.message}`)
  process.exit(1)
}
const app = await buildApp({ settings })

await app.listen({ port: settings.port, host: settings.host })
console.log(
  `朵朵鲸 service: open http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${settings.port}/`,
)

// On a stop signal: readiness fails at once (the balancer stops sending), the listener closes, requests
// in flight finish and running jobs are handed back; whatever still runs after the bound is cut off.
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    app.lifecycle.draining = true
    const cutOff = setTimeout(() => {
      console.error(`朵朵鲸 service: not stopped within ${settings.shutdownTimeoutMs} ms, exiting`)
      process.exit(1)
    }, settings.shutdownTimeoutMs)
    cutOff.unref()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
