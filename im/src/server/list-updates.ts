import type { Logger } from './limits.js'

/**
 * Sends a member's conversation list after it changed, at most once per delay: a burst of reads, pins and
 * deletions costs one recomputation and one frame, taken a short while after the first of them. A change
 * during a recomputation schedules one more, so the last list sent is never older than the last change.
 */
export class ListUpdates {
  private readonly due = new Map<string, NodeJS.Timeout>()
  private readonly running = new Map<string, Promise<void>>()
  private readonly again = new Set<string>()
  private closed = false

  constructor(
    private readonly delayMs: number,
    private readonly send: (memberId: string) => Promise<void>,
    private readonly log: Logger,
  ) {}

  changed(memberId: string) {
    if (this.closed || this.due.has(memberId)) return
    if (this.running.has(memberId)) {
      this.again.add(memberId)
      return
    }
    this.due.set(
      memberId,
      setTimeout(() => this.run(memberId), this.delayMs),
    )
  }

  private run(memberId: string) {
    this.due.delete(memberId)
    const done = this.send(memberId)
      .catch((err: unknown) => this.log.warn({ err, member: memberId }, 'conversation list update failed'))
      .finally(() => {
        this.running.delete(memberId)
        if (this.again.delete(memberId)) this.changed(memberId)
      })
    this.running.set(memberId, done)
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
