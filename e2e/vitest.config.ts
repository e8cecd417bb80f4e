import { defineConfig } from 'vitest/config'

// Each file starts a server and a browser of its own; files run one after another so that
// they do not compete for the machine, and the timeouts allow for a slow first page.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
})
