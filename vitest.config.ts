import { defineConfig } from 'vitest/config'

// One run covers every workspace; the browser tests live apart in e2e/ because they need a built app.
export default defineConfig({
  test: {
    projects: ['app', 'server', 'im', 'shared'],
    globalSetup: ['./test-services.ts'],
  },
})
