import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    // Polls wait for what the user sees; on a busy machine that may take a while, never a fixed time.
    expect: { poll: { timeout: 30000, interval: 100 } },
  },
})
