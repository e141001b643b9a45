/*
 * Keeps the sign-in token and its expiry together as one stored record, and checks both against
 * the injected clock on every read, so a missing, malformed or run-out record simply reads as no
 * token.
 */
import { isFiniteNumber, isRecord, isString } from '../lib/guards'
import type { KeyValueStorage } from '../platform/storage'

const SESSION_KEY = 'qingzhi.session'

export interface Session {
  /** The token to send, or undefined when there is none or it has run out. */
  token(): string | undefined
  save(token: string, tokenExpired: number): void
  clear(): void
}

export function createSession(storage: KeyValueStorage, now: () => number = Date.now): Session {
  return {
    token() {
      const saved = storage.get(SESSION_KEY)
      if (!isRecord(saved) || !isString(saved.token) || saved.token === '') return undefined
      // An expiry equal to the current time already counts as run out.
      if (!isFiniteNumber(saved.tokenExpired) || saved.tokenExpired <= now()) return undefined
      return saved.token
    },
    save(token, tokenExpired) {
      storage.set(SESSION_KEY, { token, tokenExpired })
    },
    clear() {
      storage.remove(SESSION_KEY)
    },
  }
}
