/*
 * Runs the tests under test/ in Node unless a file names another environment itself.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { vantComponents } from './build/vant.ts'

export default defineConfig({
  plugins: [vue(), vantComponents({ forTests: true })],
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 10000,
  },
})
