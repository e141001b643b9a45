import { defineConfig } from 'vitest/config'

// Screen models and the shell are plain TypeScript over fakes, so the node environment is enough.
export default defineConfig({
  test: {
    name: 'app',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
})
