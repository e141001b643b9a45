import type { AppCache } from '../app-cache'
import { isClearableCache } from '../../service-worker/rules'

// The service worker's caches are the app's; the IM client keeps nothing on disk of its own.

async function entrySize(response: Response): Promise<number> {
  const declared = Number(response.headers.get('content-length'))
  if (Number.isFinite(declared) && declared > 0) return declared
  return (await response.blob()).size
}

async function cacheSize(name: string): Promise<number> {
  const cache = await caches.open(name)
  let total = 0
  for (const request of await cache.keys()) {
    const response = await cache.match(request)
    if (response) total += await entrySize(response).catch(() => 0)
  }
  return total
}

const clearableNames = async () => (await caches.keys()).filter(isClearableCache)

/** Cache Storage where the browser has it; without it there is no worker, and so nothing kept. */
export const webAppCache: AppCache = {
  async measure() {
    if (typeof caches === 'undefined') return 0
    const sizes = await Promise.all((await clearableNames()).map((name) => cacheSize(name).catch(() => 0)))
    return sizes.reduce((a, b) => a + b, 0)
  },

  async clear() {
    if (typeof caches === 'undefined') return
    // A cache that will not go is left for the next measurement to show.
    await Promise.all((await clearableNames()).map((name) => caches.delete(name).catch(() => false)))
  },
}
