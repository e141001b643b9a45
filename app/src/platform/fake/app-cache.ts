/*
 * Holds byte counts by cache name in memory. Measuring adds up, and clearing deletes, only names
 * that isClearableCache accepts; other entries survive.
 */
import type { AppCache } from '../app-cache'
import { isClearableCache } from '../../service-worker/rules'

export interface FakeAppCache extends AppCache {
  /** Bytes per cache name. */
  caches: Map<string, number>
  measured: number
}

export function createFakeAppCache(entries: Record<string, number> = {}): FakeAppCache {
  const c: FakeAppCache = {
    caches: new Map(Object.entries(entries)),
    measured: 0,
    async measure() {
      c.measured++
      return [...c.caches]
        .filter(([name]) => isClearableCache(name))
        .reduce((sum, [, bytes]) => sum + bytes, 0)
    },
    async clear() {
      // The names are copied before the loop, so deleting does not disturb the walk.
      for (const name of [...c.caches.keys()]) if (isClearableCache(name)) c.caches.delete(name)
    },
  }
  return c
}
