import type { ConversationList, MessageRecord } from '../protocol.js'

export const EVENT = {
  CONVERSATIONS_UPDATED: 'CONVERSATIONS_UPDATED',
  PRIVATE_MESSAGE_RECEIVED: 'PRIVATE_MESSAGE_RECEIVED',
  GROUP_MESSAGE_RECEIVED: 'GROUP_MESSAGE_RECEIVED',
  MESSAGE_DELETED: 'MESSAGE_DELETED',
} as const

export interface EventMap {
  CONVERSATIONS_UPDATED: (list: ConversationList) => void
  PRIVATE_MESSAGE_RECEIVED: (message: MessageRecord) => void
  GROUP_MESSAGE_RECEIVED: (message: MessageRecord) => void
  MESSAGE_DELETED: (messages: MessageRecord[]) => void
}
export type EventName = keyof EventMap

export class Emitter {
  private readonly handlers = new Map<EventName, Set<(arg: never) => void>>()

  on<K extends EventName>(event: K, handler: EventMap[K]) {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler as (arg: never) => void)
  }

  off<K extends EventName>(event: K, handler: EventMap[K]) {
    this.handlers.get(event)?.delete(handler as (arg: never) => void)
  }

  emit<K extends EventName>(event: K, arg: Parameters<EventMap[K]>[0]) {
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        ;(h as (a: typeof arg) => void)(arg)
      } catch (err) {
        // One screen's failing handler must not keep the others from hearing the event.
        console.error('IM event handler failed', err)
      }
    }
  }
}
