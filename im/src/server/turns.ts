/**
 * Main-thread work in slices. SQLite answers synchronously, and a backlog of queries (or of frames) would
 * otherwise run back to back in one turn of the event loop, holding up every socket and HTTP request of
 * the process until it is done. Once a turn has run for its budget, whatever comes next waits in line and
 * is let through one item per turn, so the loop reads its sockets between any two of them.
 */
export class TurnBudget {
  /** When the current turn's first piece of work began; negative between turns. */
  private turnStart = -1
  private readonly line: Array<{ go: () => void }> = []
  private draining = false

  constructor(
    private readonly budgetMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  private spent(): boolean {
    const t = this.now()
    if (this.turnStart < 0) {
      this.turnStart = t
      setImmediate(() => (this.turnStart = -1))
      return false
    }
    return t - this.turnStart >= this.budgetMs
  }

  /**
   * Nothing to wait for while the turn has time left and nobody is in line; otherwise a promise for the
   * caller's place. First come, first served: work of one socket keeps the order it arrived in.
   */
  wait(): Promise<void> | undefined {
    if (this.line.length === 0 && !this.spent()) return undefined
    return new Promise<void>((go) => {
      this.line.push({ go })
      if (!this.draining) {
        this.draining = true
        setImmediate(this.drain)
      }
    })
  }

  /** How many are waiting. */
  get waiting() {
    return this.line.length
  }

  private readonly drain = () => {
    this.line.shift()?.go()
    if (this.line.length) setImmediate(this.drain)
    else this.draining = false
  }
}
