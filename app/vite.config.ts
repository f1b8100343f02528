import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { precompress } from './precompress'
import { preloadPage } from './preloadPage'
import { offlineWorker } from './worker/plugin'
import { SERVICE_PATHS } from '../contract/src/paths'

// The device-signature salt is a secret shared with the service: baked in at build time, never served.
const salt = process.env.DEVICE_SIGN_SALT ?? 'devsalt-01'
// `npm run dev`: the development server hands the service's own addresses to the service it runs beside.
const service = process.env.DEV_SERVICE_URL ?? 'http://127.0.0.1:8080'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

export default defineConfig({
  plugins: [
    // Every component is written with <script setup>: the options API is dead weight.
    vue({ features: { optionsAPI: false } }),
    // The route table's entry page (ENTRY_PAGE), which nearly every start opens.
    preloadPage('src/pages/index/index.vue'),
    offlineWorker(fileURLToPath(new URL('.', import.meta.url))),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __DEVICE_SIGN_SALT__: JSON.stringify(salt), __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: {
    proxy: Object.fromEntries(SERVICE_PATHS.map((path) => [path, { target: service, changeOrigin: false }])),
  },
})
