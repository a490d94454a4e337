import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    testTimeout: 20000,
    // Every test file opens its own database; PostgreSQL runs share one cluster, so keep files serial there.
    fileParallelism: !process.env.DATABASE_URL,
  },
})
