import { defineConfig } from 'vitest/config'

// Browser journeys: real Chromium against the built client and the local service.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
})
