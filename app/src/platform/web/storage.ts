import type { KeyValueStorage } from '../storage'

export function createWebStorage(backing: Storage = localStorage): KeyValueStorage {
  return {
    get(key) {
      const raw = backing.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        backing.setItem(key, JSON.stringify(value))
      } catch (error) {
        // Private mode or a full quota: the app keeps working, only this write is lost.
        console.warn(`could not store ${key}`, error)
      }
    },
    remove(key) {
      backing.removeItem(key)
    },
  }
}
