import {
  SCENE,
  type ConversationList,
  type ConversationPage,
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

/** The conversations this device holds, and whether the service has more after them. */
export interface HeldConversations extends ConversationList {
  hasMore: boolean
}

/** Server clocks of several processes differ a little, and a commit lands a little after its time. */
const SINCE_MARGIN_MS = 5000

type Target = { type: ConversationRecord['type']; id: string }

const targetOf = (c: Pick<ConversationRecord, 'type' | 'userId' | 'groupId'>): Target => ({
  type: c.type,
  id: (c.type === SCENE.GROUP ? c.groupId : c.userId) ?? '',
})
const keyOf = (t: Target) => `${t.type}\n${t.id}`
/** The list's order: pinned first, then the newest last message. */
const rank = (c: ConversationRecord): [number, number] => [c.top ? 1 : 0, c.lastMessage?.timestamp ?? 0]
const before = (a: [number, number], b: [number, number]) => a[0] - b[0] || a[1] - b[1]

/**
 * The member's conversation list as far as this device has paged it, kept current between the
 * service's answers: the first page on connect, more as asked, each changed conversation put in its
 * place, and after a reconnect only what changed meanwhile. The unread total is the service's, not a
 * sum of the pages held.
 */
export class Conversations {
  private list: ConversationRecord[] = []
  private total = 0
  /** Where the next page starts; null once the last page is held. */
  private cursor: string | null = null
  /** The place of the last conversation of the last page held: past it lie pages not asked for yet. */
  private end: [number, number] | null = null
  private loaded = false
  private since = 0
  private emitScheduled = false
  private refreshTimer: ReturnType<typeof setTimeout> | null = null
  private readonly lookups = new Map<string, Promise<void>>()
  private paging: Promise<void> | null = null
  private starting: Promise<void> | null = null
  /** Whether the first page on its way was asked through the queue that waits for a ready socket. */
  private startingQueued = false
  /** Bumped when the list starts over, so answers to older asks are dropped. */
  private generation = 0

  constructor(private readonly o: ConversationsOptions) {}

  clear() {
    this.list = []
    this.total = 0
    this.cursor = null
    this.end = null
    this.loaded = false
    this.since = 0
    this.starting = null
    this.paging = null
    this.generation++
  }

  get hasMore() {
    return this.cursor !== null
  }

  /** The first page afresh, in place of everything held; asks while one is on its way share it. */
  firstPage(request: Requester = this.o.request): Promise<void> {
    // A queued ask goes out only once the socket is ready, and the socket is ready only after its
    // own direct ask is answered: that one must not wait on a queued one, or neither is ever answered.
    const queued = request === this.o.request
    if (this.starting && (queued || !this.startingQueued)) return this.starting
    const generation = ++this.generation
    const started = (async () => {
      try {
        const page = await request('conversations', {})
        if (generation !== this.generation) return
        this.list = []
        this.loaded = true
        this.appendPage(page)
      } finally {
        // A later start (after `clear`) holds its own.
        if (generation === this.generation) this.starting = null
      }
    })()
    this.starting = started
    this.startingQueued = queued
    return started
  }

  /** The page after those held; nothing once the last is held. */
  nextPage(): Promise<void> {
    if (!this.loaded) return this.firstPage()
    const cursor = this.cursor
    if (cursor === null) return Promise.resolve()
    if (this.paging) return this.paging
    const generation = this.generation
    const paging = (async () => {
      try {
        const page = await this.o.request('conversations', { cursor })
        if (generation === this.generation) this.appendPage(page)
      } finally {
        if (generation === this.generation) this.paging = null
      }
    })()
    this.paging = paging
    return paging
  }

  /**
   * After a reconnect or on a second look: only the conversations that changed since the last answer,
   * put in place; the first page afresh when nothing is held yet or more changed than one answer holds.
   */
  async catchUp(request: Requester = this.o.request) {
    if (!this.loaded) return this.firstPage(request)
    const generation = this.generation
    const changed = await request('conversations', { since: this.since })
    if (generation !== this.generation) return
    if (changed.more) return this.firstPage(request)
    for (const t of changed.removed ?? []) this.drop(t)
    for (const c of changed.conversations) this.place(c)
    this.heard(changed)
    this.emit()
  }

  private appendPage(page: ConversationPage) {
    const seen = new Set(page.conversations.map((c) => keyOf(targetOf(c))))
    this.list = this.list.filter((c) => !seen.has(keyOf(targetOf(c))))
    for (const c of page.conversations) this.list.push(this.adopted(c))
    this.sort()
    this.cursor = page.cursor ?? null
    const last = page.conversations[page.conversations.length - 1]
    this.end = this.cursor && last ? rank(last) : null
    this.heard(page)
    this.emit()
  }

  private heard(answer: ConversationPage) {
    this.total = answer.unreadTotal
    this.since = Math.max(this.since, answer.serverTime - SINCE_MARGIN_MS)
  }

  private adopted(c: ConversationRecord): ConversationRecord {
    return { ...c, lastMessage: c.lastMessage ? this.o.adopt(c.lastMessage) : undefined }
  }

  private indexOf(t: Target) {
    return this.list.findIndex(
      (c) => c.type === t.type && (t.type === SCENE.GROUP ? c.groupId : c.userId) === t.id,
    )
  }

  private drop(t: Target) {
    const at = this.indexOf(t)
    if (at >= 0) this.list.splice(at, 1)
  }

  /**
   * One conversation as the service now has it, in its place; one whose place lies past the pages held
   * waits for its page, so the list shows no hole.
   */
  private place(c: ConversationRecord) {
    this.drop(targetOf(c))
    if (this.end && before(rank(c), this.end) < 0) return
    this.list.push(this.adopted(c))
    this.sort()
  }

  /** One conversation as the service now has it, in place of what this device held of it. */
  update(e: Extract<EventFrame, { ev: 'conversation' }>) {
    if (e.conversation) this.place(e.conversation)
    else this.drop(e.target)
    if (e.unreadTotal !== undefined) this.total = e.unreadTotal
    this.emit()
  }

  private sort() {
    this.list.sort((a, b) => before(rank(b), rank(a)))
  }

  /** A message new to this device moves its conversation up and counts as unread if someone else sent it. */
  note(m: MessageRecord) {
    const self = this.o.self()
    const mine = m.senderId === self
    const peer = m.groupId ?? (mine ? m.receiverId : m.senderId)
    if (!peer) return
    const target: Target = { type: m.groupId ? SCENE.GROUP : SCENE.PRIVATE, id: peer }
    if (!mine) this.total++
    const at = this.indexOf(target)
    if (at < 0) {
      // Not among the pages held: its name and picture come from the service.
      this.emit()
      void this.lookUp(target)
      return
    }
    const c = this.list[at]
    if ((c.lastMessage?.timestamp ?? 0) <= m.timestamp) c.lastMessage = m
    if (!mine) c.unread++
    this.sort()
    this.emit()
  }

  /** Asks the service for one conversation; asks for the same one close together make one request. */
  private lookUp(target: Target) {
    const key = keyOf(target)
    let pending = this.lookups.get(key)
    if (!pending) {
      const generation = this.generation
      pending = (async () => {
        try {
          const answer = await this.o.request('conversations', { target })
          if (generation !== this.generation) return
          for (const c of answer.conversations) this.place(c)
          this.total = answer.unreadTotal
          this.emit()
        } catch {
          // The next catch-up brings it.
        } finally {
          this.lookups.delete(key)
        }
      })()
      this.lookups.set(key, pending)
    }
    return pending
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

  snapshot(): HeldConversations {
    return {
      conversations: this.list.map((c) => ({ ...c })),
      unreadTotal: Math.max(0, this.total),
      hasMore: this.hasMore,
    }
  }

  /** Catches up soon; several asks close together make one request. */
  refresh() {
    if (this.refreshTimer) return
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null
      this.catchUp().catch(() => {})
    }, 30)
  }
}

export function conversationTarget(c: Pick<ConversationRecord, 'type' | 'userId' | 'groupId'>) {
  return targetOf(c)
}
