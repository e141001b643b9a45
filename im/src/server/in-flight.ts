/**
 * Counts work under way, so that a shutdown closes the database only after the last query that was
 * already asked for has finished.
 */
export class InFlight {
  private count = 0
  private waiters: Array<() => void> = []

  track<T>(work: Promise<T> | T): Promise<T> | T {
    if (!(work instanceof Promise)) return work
    this.count++
    return work.finally(() => {
      if (--this.count === 0) for (const w of this.waiters.splice(0)) w()
    })
  }

  /** Wraps each method of `target` that answers with a promise. */
  wrap<T extends object>(target: T): T {
    return new Proxy(target, {
      get: (obj, key, receiver) => {
        const value: unknown = Reflect.get(obj, key, receiver)
        if (typeof value !== 'function') return value
        return (...args: unknown[]) => this.track((value as (...a: unknown[]) => unknown).apply(obj, args))
      },
    })
  }

  /** Resolves once nothing is under way, or after `ms` at the latest. */
  async settled(ms: number) {
    const end = Date.now() + ms
    // Work often chains one step to the next: wait for a quiet turn, not only for the count to drop once.
    while (Date.now() < end) {
      if (this.count === 0) {
        await new Promise((r) => setImmediate(r))
        if (this.count === 0) return
      }
      await new Promise<void>((r) => {
        const timer = setTimeout(r, Math.max(0, end - Date.now()))
        this.waiters.push(() => {
          clearTimeout(timer)
          r()
        })
      })
    }
  }
}
