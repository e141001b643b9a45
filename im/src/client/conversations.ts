import {
  SCENE,
  type ConversationList,
  type ConversationRecord,
  type EventFrame,
  type MessageRecord,
} from '../records.js'
import type { Emitter, EventMap } from './emitter.js'
import { EVENT } from './emitter.js'
import type { Requester } from './types.js'

export interface ConversationsOptions {
  emitter: Emitter<EventMap>
  request: Requester
  /** The signed-in member's id, or null. */
  self: () => string | null
  /** The one object the client keeps for a message a list names. */
  adopt: (m: MessageRecord) => MessageRecord
}

/** The member's conversation list as the service last gave it, kept current between its updates. */
export class Conversations {
  private list: ConversationRecord[] = []
  private refreshTimer: ReturnType<typeof setTimeout> | null = null
  private emitScheduled = false

  constructor(private readonly o: ConversationsOptions) {}

  clear() {
    this.list = []
  }

  apply(list: ConversationList) {
    this.list = list.conversations.map((c) => ({
      ...c,
      lastMessage: c.lastMessage ? this.o.adopt(c.lastMessage) : undefined,
    }))
    this.emit()
  }

  /** One conversation as the service now has it, in place of what this device held of it. */
  update(e: Extract<EventFrame, { ev: 'conversation' }>) {
    const { type, id } = e.target
    const at = this.list.findIndex(
      (c) => c.type === type && (type === SCENE.GROUP ? c.groupId : c.userId) === id,
    )
    const fresh = e.conversation && {
      ...e.conversation,
      lastMessage: e.conversation.lastMessage ? this.o.adopt(e.conversation.lastMessage) : undefined,
    }
    if (at >= 0) {
      if (fresh) this.list[at] = fresh
      else this.list.splice(at, 1)
    } else if (fresh) this.list.push(fresh)
    this.sort()
    this.emit()
  }

  private sort() {
    this.list.sort(
      (a, b) =>
        Number(b.top) - Number(a.top) || (b.lastMessage?.timestamp ?? 0) - (a.lastMessage?.timestamp ?? 0),
    )
  }

  /** A message new to this device moves its conversation up and counts as unread if someone else sent it. */
  note(m: MessageRecord) {
    const self = this.o.self()
    const peer = m.groupId ?? (m.senderId === self ? m.receiverId : m.senderId)
    const c = this.list.find((c) =>
      m.groupId ? c.groupId === peer : c.type === SCENE.PRIVATE && c.userId === peer,
    )
    if (!c) {
      // A conversation new to this device: its name and picture come from the server.
      this.refresh()
      return
    }
    if ((c.lastMessage?.timestamp ?? 0) <= m.timestamp) c.lastMessage = m
    if (m.senderId !== self) c.unread++
    this.sort()
    this.emit()
  }

  /** Raises CONVERSATIONS_UPDATED once for everything that changed in this turn. */
  emit() {
    if (this.emitScheduled) return
    this.emitScheduled = true
    queueMicrotask(() => {
      this.emitScheduled = false
      this.o.emitter.emit(EVENT.CONVERSATIONS_UPDATED, this.snapshot())
    })
  }

  snapshot(): ConversationList {
    const conversations = this.list.map((c) => ({ ...c }))
    return { conversations, unreadTotal: conversations.reduce((n, c) => n + c.unread, 0) }
  }

  /** Asks the service for the list soon; several asks close together make one request. */
  refresh() {
    if (this.refreshTimer) return
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null
      this.o.request('conversations', {}).then(
        (list) => this.apply(list as ConversationList),
        () => {},
      )
    }, 30)
  }
}

export function conversationTarget(c: Pick<ConversationRecord, 'type' | 'userId' | 'groupId'>) {
  return { type: c.type, id: (c.type === SCENE.GROUP ? c.groupId : c.userId) ?? '' }
}
