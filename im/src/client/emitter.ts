import type { MessageRecord } from '../records.js'
import type { HeldConversations } from './conversations.js'
import type { ConnectionStatus } from './types.js'

export const EVENT = {
  CONVERSATIONS_UPDATED: 'CONVERSATIONS_UPDATED',
  PRIVATE_MESSAGE_RECEIVED: 'PRIVATE_MESSAGE_RECEIVED',
  GROUP_MESSAGE_RECEIVED: 'GROUP_MESSAGE_RECEIVED',
  MESSAGE_DELETED: 'MESSAGE_DELETED',
  CONNECTION_STATUS_CHANGED: 'CONNECTION_STATUS_CHANGED',
} as const

export interface EventMap {
  CONVERSATIONS_UPDATED: (list: HeldConversations) => void
  PRIVATE_MESSAGE_RECEIVED: (message: MessageRecord) => void
  GROUP_MESSAGE_RECEIVED: (message: MessageRecord) => void
  MESSAGE_DELETED: (messages: MessageRecord[]) => void
  /** The connection's state moved: a screen that could not load while cut off tries again on "connected". */
  CONNECTION_STATUS_CHANGED: (status: ConnectionStatus) => void
}
export type EventName = keyof EventMap

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (arg: any) => void

/** Handlers by event name, each event with its own argument type. */
export class Emitter<M extends { [K in keyof M]: Listener }> {
  private readonly handlers = new Map<keyof M, Set<Listener>>()

  on<K extends keyof M>(event: K, handler: M[K]) {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler)
  }

  off<K extends keyof M>(event: K, handler: M[K]) {
    this.handlers.get(event)?.delete(handler)
  }

  emit<K extends keyof M>(event: K, arg: Parameters<M[K]>[0]) {
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        h(arg)
      } catch (err) {
        // One screen's failing handler must not keep the others from hearing the event.
        console.error('IM event handler failed', err)
      }
    }
  }
}
