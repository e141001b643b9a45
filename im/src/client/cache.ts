import { messageConversationKey, type MessageRecord } from '../records.js'

export interface CacheLimits {
  /** Messages held in all conversations together. */
  maxMessages: number
  /** Messages held of one conversation: its newest. */
  maxPerConversation: number
}

export const DEFAULT_CACHE_LIMITS: CacheLimits = { maxMessages: 3000, maxPerConversation: 500 }

interface Shelf {
  messages: Map<string, MessageRecord>
  /** When the conversation was last used on this device: a message came, was made, or was listed. */
  used: number
}

/** A message that is not yet sent (or failed to send) stays: its screen resends this very object. */
const pinned = (m: MessageRecord) => m.status !== 'success'

const below = (limit: number) => Math.max(1, Math.floor(limit * 0.9))

/** Oldest first: the service's timestamps rise with the sequence within a conversation. */
const older = (a: MessageRecord, b: MessageRecord) => a.timestamp - b.timestamp || (a.seq ?? 0) - (b.seq ?? 0)

/**
 * The message objects this device keeps, by id and by conversation, within limits, so that a long
 * session does not grow without end. Past a limit the oldest messages of the conversation used longest
 * ago go first. A message dropped here is one the service lists again when history is asked for.
 */
export class MessageCache {
  private readonly byId = new Map<string, MessageRecord>()
  private readonly shelves = new Map<string, Shelf>()
  private clock = 0

  constructor(private readonly limits: CacheLimits = DEFAULT_CACHE_LIMITS) {}

  get size() {
    return this.byId.size
  }

  get(messageId: string) {
    return this.byId.get(messageId)
  }

  /**
   * Holds a message. `use` marks its conversation as the one used last; a conversation list naming its
   * last messages does not, so that it never pushes out the chat being read.
   */
  set(m: MessageRecord, { use = true }: { use?: boolean } = {}) {
    const conv = messageConversationKey(m)
    let shelf = this.shelves.get(conv)
    if (!shelf) this.shelves.set(conv, (shelf = { messages: new Map(), used: 0 }))
    if (use) shelf.used = ++this.clock
    this.byId.set(m.messageId, m)
    shelf.messages.set(m.messageId, m)
    // Past a limit, down to a tenth below it, so that a session at its limits does not sort on every message.
    const { maxPerConversation: perConv, maxMessages: max } = this.limits
    if (shelf.messages.size > perConv) this.evict(conv, shelf, shelf.messages.size - below(perConv))
    if (this.byId.size > max) this.trim(below(max))
  }

  delete(messageId: string) {
    const m = this.byId.get(messageId)
    if (!m) return
    this.byId.delete(messageId)
    const conv = messageConversationKey(m)
    const shelf = this.shelves.get(conv)
    shelf?.messages.delete(messageId)
    if (shelf && !shelf.messages.size) this.shelves.delete(conv)
  }

  /** The held messages of one conversation, in no particular order. */
  inConversation(conv: string): Iterable<MessageRecord> {
    return this.shelves.get(conv)?.messages.values() ?? []
  }

  clear() {
    this.byId.clear()
    this.shelves.clear()
  }

  /** Drops up to `n` of the conversation's oldest messages that may go; returns how many went. */
  private evict(conv: string, shelf: Shelf, n: number) {
    const candidates = [...shelf.messages.values()].filter((m) => !pinned(m)).sort(older)
    const gone = candidates.slice(0, n)
    for (const m of gone) {
      this.byId.delete(m.messageId)
      shelf.messages.delete(m.messageId)
    }
    if (!shelf.messages.size) this.shelves.delete(conv)
    return gone.length
  }

  private trim(target: number) {
    // Conversations by last use, longest ago first; each gives up what it can until the total fits.
    const order = [...this.shelves].sort((a, b) => a[1].used - b[1].used)
    for (const [conv, shelf] of order) {
      const excess = this.byId.size - target
      if (excess <= 0) return
      this.evict(conv, shelf, excess)
    }
  }
}
