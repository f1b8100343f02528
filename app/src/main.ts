import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createAppRequestLayer, installRequestLayer } from '@/api'
import { installPlatform, type Platform } from '@/platform'
import { createWebPlatform, readRuntimeConfig, startPageFromAddress } from '@/platform/web'
import App from './App.vue'
import { routes } from './routes'
import { sessionToken } from './sessionToken'
import { applySettings, settings } from './settings'

// Start-up waits inside a function rather than at the top level of the module: a top-level await
// keeps the bundler from folding shared code into the entry, which splits it into many small files.
async function start(): Promise<void> {
  applySettings(await readRuntimeConfig('/config.json'))

  const platform: Platform = await createWebPlatform({
    routes,
    sessionToken: () => sessionToken(platform.storage),
    simulatedHostSerial: settings.simulatedHostSerial,
    simulatedInstalledPackages: settings.simulatedInstalledPackages,
    trustedCertDigests: settings.trustedCertDigests,
    simulatedForeignCertPackages: settings.simulatedForeignCertPackages,
    packageName: settings.fallbackPackage,
    development: settings.development,
  })
  installPlatform(platform)
  installRequestLayer(createAppRequestLayer(platform))

  createApp(App, { startPage: startPageFromAddress() }).use(createPinia()).mount('#app')
}

void start()
