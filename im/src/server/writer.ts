import { Worker } from 'node:worker_threads'
import type { MessageRecord } from '../protocol.js'
import { StoreError, type NewMessage, type StoredMessage } from './store.js'

/** Stores a batch of messages in one transaction, answering for each in order. */
export type Commit = (batch: NewMessage[]) => Promise<StoredMessage[]>

/**
 * Group commit: sends that arrive while a write is under way go into the next transaction together, so
 * each acknowledged message is on disk without paying one flush per message. The batch grows by itself
 * with the load: the slower the disk, the more each flush carries.
 */
export class BatchWriter {
  private queue: Array<{
    message: NewMessage
    resolve: (r: StoredMessage) => void
    reject: (e: unknown) => void
  }> = []
  private running = false

  constructor(
    private readonly commit: Commit,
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
        const results = await this.commit(batch.map((b) => b.message))
        batch.forEach((b, i) => b.resolve(results[i]))
      } catch (err) {
        // One bad message must not fail its neighbours: retry them one by one before giving up.
        if (batch.length === 1) batch[0].reject(err)
        else
          for (const b of batch) {
            try {
              const [r] = await this.commit([b.message])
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

export type WriterRequest = { id: number; batch: NewMessage[] } | { close: true }
/** A StoredMessage as it crosses between threads, where error classes do not survive. */
export type WireResult =
  { ok: true; message: MessageRecord; duplicate: boolean } | { ok: false; code: number; message: string }
export type WriterReply =
  { ready: true } | { id: number; results: WireResult[] } | { id: number; error: string }

/**
 * SQLite writes run on a thread of their own with their own connection. better-sqlite3 blocks while it
 * works, and a durable commit waits for the disk; on the main thread that wait would hold up every socket.
 * The main thread keeps reading through its connection (WAL lets readers and the writer overlap) and
 * fans a message out only once this thread reports it committed.
 */
export class WriterThread {
  private worker: Worker | null = null
  private starting: Promise<Worker> | null = null
  private nextId = 0
  private readonly pending = new Map<
    number,
    { ids: string[]; resolve: (r: StoredMessage[]) => void; reject: (e: unknown) => void }
  >()
  /**
   * Messages a dead thread held: they may be on disk without anyone having heard of them. The next store
   * of one reports it as new, so that it is fanned out once rather than taken for a delivered resend.
   */
  private readonly unsure = new Set<string>()
  private closed = false

  private constructor(private readonly dataDir: string) {}

  static async start(dataDir: string) {
    const thread = new WriterThread(dataDir)
    await thread.current()
    return thread
  }

  /** The running thread; a new one when the last one died, so a crash costs only the batch it held. */
  private current(): Promise<Worker> {
    if (this.worker) return Promise.resolve(this.worker)
    this.starting ??= new Promise<Worker>((resolve, reject) => {
      const worker = spawnWriter(this.dataDir)
      let gone = false
      const stopped = (why: Error) => {
        if (gone) return
        gone = true
        if (this.worker === worker) this.worker = null
        else this.starting = null
        // Whether the batch in flight reached the disk is unknown: its senders hear of a failure and
        // resend under the same messageIds, which stores each message once either way.
        for (const p of this.pending.values()) {
          for (const id of p.ids) this.unsure.add(id)
          p.reject(why)
        }
        this.pending.clear()
        reject(why)
      }
      worker.on('message', (reply: WriterReply) => {
        if ('ready' in reply) {
          this.worker = worker
          this.starting = null
          return resolve(worker)
        }
        const p = this.pending.get(reply.id)
        if (!p) return
        this.pending.delete(reply.id)
        if ('error' in reply) p.reject(new Error(reply.error))
        else
          p.resolve(
            reply.results.map((r) => {
              if (!r.ok) return { ok: false as const, error: new StoreError(r.code, r.message) }
              const unsure = this.unsure.delete(r.message.messageId)
              return unsure ? { ...r, duplicate: false } : r
            }),
          )
      })
      worker.on('error', stopped)
      worker.on('exit', (code) => stopped(new Error(`message writer stopped (exit ${code})`)))
    })
    return this.starting
  }

  async insert(batch: NewMessage[]): Promise<StoredMessage[]> {
    if (this.closed) throw new Error('message writer closed')
    const worker = await this.current()
    const id = ++this.nextId
    return new Promise((resolve, reject) => {
      this.pending.set(id, { ids: batch.map((m) => m.messageId), resolve, reject })
      worker.postMessage({ id, batch } satisfies WriterRequest)
    })
  }

  async close() {
    this.closed = true
    const worker = this.worker ?? (await this.starting?.catch(() => null))
    if (!worker) return
    const exited = new Promise((r) => worker.once('exit', r))
    worker.postMessage({ close: true } satisfies WriterRequest)
    await exited
  }
}

function spawnWriter(dataDir: string) {
  const entry = new URL(
    import.meta.url.endsWith('.ts') ? './writer-worker.ts' : './writer-worker.js',
    import.meta.url,
  )
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData: { dataDir } })
  // Run from source: the thread compiles its TypeScript the way this process does.
  const loader = import.meta.resolve('tsx/esm/api')
  const boot = `import(${JSON.stringify(loader)}).then((m) => m.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`
  return new Worker(boot, { eval: true, workerData: { dataDir } })
}
