import type { AppCache } from '../app-cache'
import { MEDIA_CACHE } from '../../service-worker/rules'

// The service worker's caches (the shell and viewed media) are the app's; the IM client keeps nothing
// on disk of its own.
const OWN_PREFIX = 'qingzhi-'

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

/** Cache Storage where the browser has it; otherwise the origin's usage as the Storage API estimates it. */
export const webAppCache: AppCache = {
  async measure() {
    if (typeof caches === 'undefined') {
      const estimate = await navigator.storage?.estimate?.()
      return estimate?.usage ?? 0
    }
    const names = (await caches.keys()).filter((name) => name.startsWith(OWN_PREFIX))
    const sizes = await Promise.all(names.map((name) => cacheSize(name).catch(() => 0)))
    return sizes.reduce((a, b) => a + b, 0)
  },

  async clear() {
    if (typeof caches === 'undefined') return
    const names = (await caches.keys()).filter((name) => name === MEDIA_CACHE)
    // A cache that will not go is left for the next measurement to show.
    await Promise.all(names.map((name) => caches.delete(name).catch(() => false)))
  },
}
