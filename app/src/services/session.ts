import { z } from 'zod'
import type { KeyValueStorage } from '../platform/storage'

const SESSION_KEY = 'qingzhi.session'

const savedSession = z.object({ token: z.string().min(1), tokenExpired: z.number() })

export interface Session {
  /** The token to send, or undefined when there is none or it has run out. */
  token(): string | undefined
  save(token: string, tokenExpired: number): void
  clear(): void
}

export function createSession(storage: KeyValueStorage, now: () => number = Date.now): Session {
  return {
    token() {
      const parsed = savedSession.safeParse(storage.get(SESSION_KEY))
      if (!parsed.success || parsed.data.tokenExpired <= now()) return undefined
      return parsed.data.token
    },
    save(token, tokenExpired) {
      storage.set(SESSION_KEY, { token, tokenExpired })
    },
    clear() {
      storage.remove(SESSION_KEY)
    },
  }
}
