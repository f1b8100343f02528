import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// The device-signature salt is a secret shared with the service: baked in at build time, never served.
const salt = process.env.DEVICE_SIGN_SALT ?? 'devsalt-01'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __DEVICE_SIGN_SALT__: JSON.stringify(salt) },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
})
