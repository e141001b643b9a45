import type { Logger } from './limits.js'

/** A list that took t to build waits COST_SHARE × t before the next: about 1/COST_SHARE of the time. */
const COST_SHARE = 10

/**
 * Sends a member's conversation list after it changed, at most once per delay: a burst of reads, pins and
 * deletions costs one recomputation and one frame, taken a short while after the first of them. A change
 * during a recomputation schedules one more, so the last list sent is never older than the last change.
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
    private readonly send: (memberId: string) => Promise<void>,
    private readonly log: Logger,
  ) {}

  changed(memberId: string) {
    if (this.closed || this.due.has(memberId)) return
    if (this.running.has(memberId)) {
      this.again.add(memberId)
      return
    }
    const last = this.cost.get(memberId)
    this.cost.delete(memberId)
    const rest = last ? last.took * COST_SHARE - (performance.now() - last.ended) : 0
    this.due.set(
      memberId,
      setTimeout(() => this.run(memberId), Math.max(this.delayMs, rest)),
    )
  }

  private run(memberId: string) {
    this.due.delete(memberId)
    const started = performance.now()
    const done = this.send(memberId)
      .catch((err: unknown) => this.log.warn({ err, member: memberId }, 'conversation list update failed'))
      .finally(() => {
        this.running.delete(memberId)
        // A member whose list is costly to build gets it less often: its recomputations take at most
        // a small share of the thread that serves everyone.
        const ended = performance.now()
        if ((ended - started) * COST_SHARE > this.delayMs)
          this.cost.set(memberId, { took: ended - started, ended })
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
