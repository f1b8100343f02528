import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  test: {
    reporters: ['default', './scripts/slowest-tests.ts'],
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        define: {
          __DEVICE_SIGN_SALT__: JSON.stringify('testsalt-1'),
          __APP_VERSION__: JSON.stringify('0.0.0-test'),
        },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['./src/test-setup.ts'],
        },
      },
      {
        // The contract tests run the app's facades, so the app's imports resolve here too.
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        // The local service's default salt, for the app code the contract tests run.
        define: { __DEVICE_SIGN_SALT__: JSON.stringify('devsalt-01') },
        test: {
          name: 'service',
          root: './service',
          environment: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          // Whole conversations through the service take a few seconds on a busy machine.
          testTimeout: 20_000,
          // Setup hooks hold conversations too.
          hookTimeout: 20_000,
          // States reached through jobs and workers take a few seconds on a busy machine.
          expect: { poll: { timeout: 10_000 } },
          pool: 'forks',
        },
      },
    ],
  },
})
