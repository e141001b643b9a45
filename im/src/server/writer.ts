import type { ImStore, NewMessage, StoredMessage } from './store.js'

/**
 * Group commit: sends that arrive while a write is under way go into the next transaction together, so
 * each acknowledged message is on disk without paying one flush per message.
 */
export class BatchWriter {
  private queue: Array<{
    message: NewMessage
    resolve: (r: StoredMessage) => void
    reject: (e: unknown) => void
  }> = []
  private running = false

  constructor(
    private readonly store: ImStore,
    private readonly maxBatch = 500,
  ) {}

  write(message: NewMessage): Promise<StoredMessage> {
    return new Promise((resolve, reject) => {
      this.queue.push({ message, resolve, reject })
      if (!this.running) {
        this.running = true
        setImmediate(() => void this.drain())
      }
    })
  }

  private async drain() {
    while (this.queue.length) {
      const batch = this.queue.splice(0, this.maxBatch)
      try {
        const results = await this.store.insertMessages(batch.map((b) => b.message))
        batch.forEach((b, i) => b.resolve(results[i]))
      } catch (err) {
        // One bad message must not fail its neighbours: retry them one by one before giving up.
        if (batch.length === 1) batch[0].reject(err)
        else
          for (const b of batch) {
            try {
              const [r] = await this.store.insertMessages([b.message])
              b.resolve(r)
            } catch (e) {
              b.reject(e)
            }
          }
      }
    }
    this.running = false
  }

  /** Resolves when every queued write has finished. */
  async idle() {
    while (this.running) await new Promise((r) => setTimeout(r, 5))
  }
}
