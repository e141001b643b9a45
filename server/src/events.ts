import { EventEmitter } from 'node:events'

// Told after the fact, for whatever else must follow a sign-out or a freeze (the IM service is told
// through the context's im port).
export interface AccountEventMap {
  signedOut: { userId: string; sessionId: string }
  frozen: { userId: string }
}

export class AccountEvents {
  readonly #emitter = new EventEmitter()

  on<K extends keyof AccountEventMap>(event: K, listener: (payload: AccountEventMap[K]) => void): () => void {
    this.#emitter.on(event, listener)
    return () => this.#emitter.off(event, listener)
  }

  emit<K extends keyof AccountEventMap>(event: K, payload: AccountEventMap[K]): void {
    // A failing listener must not undo the sign-out that already happened.
    for (const listener of this.#emitter.listeners(event)) {
      try {
        ;(listener as (p: AccountEventMap[K]) => void)(payload)
      } catch (err) {
        process.emitWarning(`account event listener for ${event} failed: ${String(err)}`)
      }
    }
  }
}
