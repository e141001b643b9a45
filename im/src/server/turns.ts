/**
 * Main-thread work in slices. SQLite answers synchronously, and a backlog of queries (or of frames) would
 * otherwise run back to back in one turn of the event loop, holding up every socket and HTTP request of
 * the process until it is done. Once a turn has run for its budget, whatever comes next waits in line;
 * the line moves in later turns, again for a budget each, so the loop reads its sockets in between.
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
        void this.drain()
      }
    })
  }

  private async drain() {
    await nextTurn()
    while (this.line.length) {
      if (this.spent()) {
        await nextTurn()
        continue
      }
      this.line.shift()!.go()
      // Its first step runs before the next one is let go, so the clock sees what the line costs.
      // eslint-disable-next-line @typescript-eslint/await-thenable -- one microtask turn, nothing more
      await null
    }
    this.draining = false
  }
}

const nextTurn = () => new Promise<void>((r) => setImmediate(r))
