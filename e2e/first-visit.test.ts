import { describe, expect, it } from 'vitest'
import { phonePage, useServerAndBrowser } from './harness'

// What a newcomer's phone really moves on the first visit: the page, its scripts and styles, and what
// the service worker fetches on its first start to open the app offline later, headers included. The
// build's own weigh-in (bundle-budget) counts bodies; this counts the wire.

const FIRST_VISIT_KB = 100
const SHELL_CACHE = 'qingzhi-shell-v1'

const run = useServerAndBrowser()

interface Moved {
  name: string
  bytes: number
}

describe('a first visit', () => {
  it(`moves at most ${FIRST_VISIT_KB} KB, the worker's first start included`, async () => {
    const page = await phonePage(run.browser)
    try {
      const worker = page.context().waitForEvent('serviceworker')
      await page.goto(`${run.server.url}/`)
      await page.getByRole('button', { name: '登录' }).waitFor()
      const sw = await worker
      // The worker is installed once it has kept the page and the files the page names.
      await page.waitForFunction(async (name) => {
        const registration = await navigator.serviceWorker.ready
        if (!registration.active) return false
        const keys = await (await caches.open(name)).keys()
        return keys.some((k) => new URL(k.url).pathname === '/index.html')
      }, SHELL_CACHE)
      const entries = (): Moved[] =>
        (performance.getEntriesByType('navigation') as PerformanceResourceTiming[])
          .concat(performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .map((e) => ({ name: new URL(e.name).pathname, bytes: e.transferSize }))
      const moved = [...(await page.evaluate(entries)), ...(await sw.evaluate(entries))]
      const kb = moved.reduce((sum, m) => sum + m.bytes, 0) / 1024
      const heaviest = moved
        .filter((m) => m.bytes > 0)
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, 6)
        .map((m) => `${m.name} ${(m.bytes / 1024).toFixed(1)} KB`)
      expect(kb, `${kb.toFixed(1)} KB: ${heaviest.join(', ')}`).toBeLessThanOrEqual(FIRST_VISIT_KB)
      // A visitor is shown the login page: the entry tab's screen is not fetched for them.
      expect(moved.map((m) => m.name).filter((name) => /\/assets\/homes-/.test(name))).toEqual([])
    } finally {
      await page.context().close()
    }
  })
})
