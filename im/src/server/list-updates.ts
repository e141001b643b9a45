import type { Scene } from '../protocol.js'
import type { Logger } from './limits.js'

/** A conversation of a member's list: its key, and whom it is with as the member names them. */
export interface ListedConversation {
  conv: string
  type: Scene
  id: string
}

/** A list that took t to build waits COST_SHARE × t before the next: about 1/COST_SHARE of the time. */
const COST_SHARE = 10

/**
 * Sends the conversation of a member's list that changed, at most once per delay: a burst of reads, pins
 * and deletions on it costs one lookup and one frame, taken a short while after the first of them. A
 * change during a lookup schedules one more, so the last one sent is never older than the last change.
 * Only that conversation goes out, whatever the length of the list: the whole list is the connect's.
 */
export class ListUpdates {
  private readonly due = new Map<string, NodeJS.Timeout>()
  private readonly running = new Map<string, Promise<void>>()
  private readonly again = new Set<string>()
  /** The last recomputation of members whose lists are costly to build. */
  private readonly cost = new Map<string, { took: number; ended: number }>()
  private closed = false

  constructor(
    private readonly delayMs: number,
    private readonly send: (memberId: string, c: ListedConversation) => Promise<void>,
    private readonly log: Logger,
  ) {}

  changed(memberId: string, c: ListedConversation) {
    const key = `${memberId}\n${c.conv}`
    if (this.closed || this.due.has(key)) return
    if (this.running.has(key)) {
      this.again.add(key)
      return
    }
    const last = this.cost.get(key)
    this.cost.delete(key)
    const rest = last ? last.took * COST_SHARE - (performance.now() - last.ended) : 0
    this.due.set(
      key,
      setTimeout(() => this.run(key, memberId, c), Math.max(this.delayMs, rest)),
    )
  }

  private run(key: string, memberId: string, c: ListedConversation) {
    this.due.delete(key)
    const started = performance.now()
    const done = this.send(memberId, c)
      .catch((err: unknown) => this.log.warn({ err, member: memberId }, 'conversation list update failed'))
      .finally(() => {
        this.running.delete(key)
        // A conversation costly to look up goes out less often: its lookups take at most a small share
        // of the thread that serves everyone.
        const ended = performance.now()
        if ((ended - started) * COST_SHARE > this.delayMs)
          this.cost.set(key, { took: ended - started, ended })
        if (this.again.delete(key)) this.changed(memberId, c)
      })
    this.running.set(key, done)
  }

  /** Drops the updates not yet begun (the next connect lists afresh) and waits for those under way. */
  async close() {
    this.closed = true
    for (const t of this.due.values()) clearTimeout(t)
    this.due.clear()
    this.again.clear()
    await Promise.all(this.running.values())
  }
}
