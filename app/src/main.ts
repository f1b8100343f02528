import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createWebPlatform, readRuntimeConfig, startPageFromAddress } from '@/platform/web'
import App from './App.vue'
import { routes } from './routes'
import { applySettings, settings } from './settings'

applySettings(await readRuntimeConfig('/config.json'))

installPlatform(
  createWebPlatform({
    routes,
    simulatedHostSerial: settings.simulatedHostSerial,
    simulatedInstalledPackages: settings.simulatedInstalledPackages,
    packageName: settings.fallbackPackage,
    development: settings.development,
  }),
)

createApp(App, { startPage: startPageFromAddress() }).use(createPinia()).mount('#app')
