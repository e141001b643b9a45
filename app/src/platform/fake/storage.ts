import type { KeyValueStorage } from '../storage'

export interface FakeStorage extends KeyValueStorage {
  data: Map<string, string>
}

/** Keeps values as JSON text, as the browser does, so a test sees exactly what would survive a restart. */
export function createFakeStorage(initial: Record<string, unknown> = {}): FakeStorage {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    data,
    get: (key) => {
      const raw = data.get(key)
      return raw === undefined ? undefined : JSON.parse(raw)
    },
    set: (key, value) => void data.set(key, JSON.stringify(value)),
    remove: (key) => void data.delete(key),
  }
}
