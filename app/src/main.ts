import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createAppRequestLayer, installRequestLayer } from '@/api'
import { installPlatform } from '@/platform'
import { createWebPlatform, readRuntimeConfig, startPageFromAddress } from '@/platform/web'
import App from './App.vue'
import { routes } from './routes'
import { sessionToken } from './sessionToken'
import { applySettings, settings } from './settings'

applySettings(await readRuntimeConfig('/config.json'))

const platform = createWebPlatform({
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
