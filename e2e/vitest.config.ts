import { defineConfig } from 'vitest/config'
import os from 'node:os'
import { fileURLToPath } from 'node:url'

// Runs the same from the repository root and from e2e/.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.test.ts'],
    globalSetup: ['./global-setup.ts'],
    exclude: ['node_modules/**'],
    reporters: ['default', '../scripts/slowest-tests.ts'],
    // Speech workers that answer the same every time (the services the tests start inherit these).
    env: { RECOGNITION_THREADS: '2', VOICE_THREADS: '2', VOICE_VARIATION: 'off', E2E_AUDIO_RATE: '3' },
    // Waits for a state, not a time: a busy machine of two processors may take several seconds.
    expect: { poll: { timeout: 30_000 } },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    // Each file runs a browser and a service of its own: more files at once than processors only makes
    // each slower (affinity counts, so `taskset -c 0,1` runs two).
    maxWorkers: Math.max(1, Math.min(4, os.availableParallelism())),
  },
})
