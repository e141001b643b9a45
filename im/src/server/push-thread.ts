import type { Worker } from 'node:worker_threads'
import { spawnThread, threadEntry } from 'qingzhi-shared/threads'
import type { PostOrder, PushThreadData, PushThreadReply, PushThreadRequest } from './push-delivery.js'

const ENTRY = threadEntry('push-worker', import.meta.url)

/** How long a thread that could not start keeps the next one from being tried. */
const RETRY_AFTER_MS = 2000
const START_TIMEOUT_MS = 10_000

/**
 * Web Push posts on a thread of their own. Encrypting a notification for each browser costs more than
 * anything else a message does; on the thread that serves the sockets a large group's round of posts
 * held up every delivery. Posts asked for within one turn of this thread's loop go over together, and
 * the thread answers in batches too. It starts with the first post (most test and development servers
 * never send one), and one that dies is replaced on the next; the posts it held fail, as a push service
 * that never answered would.
 */
export class PushThread {
  private worker: Promise<Worker> | null = null
  private notBefore = 0
  private nextId = 0
  private readonly pending = new Map<
    number,
    { resolve: (status: number) => void; reject: (e: Error) => void }
  >()
  private batch: Array<{ order: Omit<PostOrder, 'id' | 'body'>; body: string; id: number }> = []
  private closed = false
  /** The posts each thread holds, which fail with it if it dies. */
  private readonly held = new Map<Worker, Set<number>>()

  constructor(
    private readonly data: PushThreadData,
    private readonly entry = ENTRY,
  ) {}

  /** The push service's status for this post. */
  post(order: Omit<PostOrder, 'id' | 'body'>, body: string): Promise<number> {
    if (this.closed) return Promise.reject(new Error('push thread closed'))
    const id = ++this.nextId
    const answered = new Promise<number>((resolve, reject) => this.pending.set(id, { resolve, reject }))
    // flush fails the batch's posts itself on any error.
    if (!this.batch.length) setImmediate(() => void this.flush())
    this.batch.push({ order, body, id })
    return answered
  }

  private fail(ids: number[], why: Error) {
    for (const id of ids) {
      this.pending.get(id)?.reject(why)
      this.pending.delete(id)
    }
  }

  private async flush() {
    const batch = this.batch
    this.batch = []
    const bodies: string[] = []
    const index = new Map<string, number>()
    const posts = batch.map(({ order, body, id }) => {
      let n = index.get(body)
      if (n === undefined) index.set(body, (n = bodies.push(body) - 1))
      return { ...order, id, body: n }
    })
    try {
      const worker = await this.thread()
      worker.ref()
      const held = this.held.get(worker)
      if (!held) throw new Error('push thread stopped')
      for (const { id } of batch) held.add(id)
      worker.postMessage({ posts, bodies } satisfies PushThreadRequest)
    } catch (err) {
      this.fail(
        batch.map((b) => b.id),
        err as Error,
      )
    }
  }

  private thread(): Promise<Worker> {
    if (this.worker) return this.worker
    if (Date.now() < this.notBefore)
      return Promise.reject(new Error('push thread could not start; not retried yet'))
    const starting = new Promise<Worker>((resolve, reject) => {
      const worker = spawnThread(this.entry, this.data)
      const held = new Set<number>()
      this.held.set(worker, held)
      let ready = false
      let dead = false
      const timer = setTimeout(() => gone(new Error('push thread did not start in time')), START_TIMEOUT_MS)
      const gone = (why: Error) => {
        if (dead) return
        dead = true
        clearTimeout(timer)
        this.held.delete(worker)
        void worker.terminate()
        if (this.worker === starting) this.worker = null
        if (!ready) this.notBefore = Date.now() + RETRY_AFTER_MS
        this.fail([...held], why)
        reject(why)
      }
      worker.on('message', (reply: PushThreadReply) => {
        if ('ready' in reply) {
          ready = true
          clearTimeout(timer)
          // Held only while it has posts under way.
          worker.unref()
          return resolve(worker)
        }
        for (const outcome of reply.done) {
          held.delete(outcome.id)
          const p = this.pending.get(outcome.id)
          if (!p) continue
          this.pending.delete(outcome.id)
          if ('error' in outcome) p.reject(new Error(outcome.error))
          else p.resolve(outcome.status)
        }
        // An idle thread must not keep a finished process alive.
        if (!held.size) worker.unref()
      })
      worker.on('error', (err) => gone(new Error(`push thread: ${err.message}`)))
      worker.on('exit', (code) => gone(new Error(`push thread stopped (exit ${code})`)))
    })
    this.worker = starting
    return starting
  }

  /** Lets the posts under way finish for `waitMs` at most, then ends the thread. */
  async close(waitMs: number) {
    this.closed = true
    const until = Date.now() + waitMs
    while ((this.pending.size || this.batch.length) && Date.now() < until)
      await new Promise((r) => setTimeout(r, 20))
    const worker = await this.worker?.catch(() => null)
    this.worker = null
    await worker?.terminate()
  }
}
