import type { Worker } from 'node:worker_threads'
import { spawnThread, threadEntry } from 'qingzhi-shared/threads'
import { ERROR } from '../protocol.js'
import { FrameError } from './limits.js'
import { StoreError, type NewMessage, type StoredMessage } from './rows.js'
import type { ResultOf, WriteJob, WriteResult } from './writes.js'

/** Applies a batch of changes in one transaction, answering for each in order. */
export type Commit = (jobs: WriteJob[]) => Promise<WriteResult[]>

/**
 * The store could not say whether a change was committed (its writer died or hung). A message is stored
 * at most once under its messageId, so the sender re-sends it with the same id.
 */
export class UnsureError extends FrameError {
  constructor(why: string) {
    super(ERROR.UNAVAILABLE, `${why}; not sure it was stored, send it again with the same messageId`)
  }
}

export interface WriterLimits {
  /** Changes waiting beyond this are refused at once, so the sender re-sends later. */
  maxQueue: number
  maxBatch: number
  /** A commit that has not answered by then is given up on and its writer replaced. */
  commitTimeoutMs: number
}

export const DEFAULT_WRITER_LIMITS: WriterLimits = {
  maxQueue: 10_000,
  maxBatch: 500,
  commitTimeoutMs: 15_000,
}

const UNSURE_KEPT = 10_000

interface Entry {
  job: WriteJob
  resolve: (r: WriteResult) => void
  reject: (e: unknown) => void
}

/**
 * Group commit: changes that arrive while a write is under way go into the next transaction together, so
 * each acknowledged message is on disk without paying one flush per message. The batch grows by itself
 * with the load: the slower the disk, the more each flush carries.
 */
export class BatchWriter {
  private queue: Entry[] = []

  /** Writes waiting for a commit now. */
  get depth() {
    return this.queue.length
  }
  private running = false
  private closed = false
  private idleWaiters: Array<() => void> = []
  /**
   * Messages whose commit ended unanswered: they may be on disk without anyone having heard of them. The
   * next store of one reports it as new, so that it is fanned out once rather than taken for a delivered
   * resend.
   */
  private readonly unsure = new Set<string>()
  private readonly limits: WriterLimits

  constructor(
    private readonly commit: Commit,
    limits: Partial<WriterLimits> = {},
    /** Called when a commit is given up on, to replace whatever hung. */
    private readonly onHung: () => void = () => {},
    /** Waited for before each commit, outside its time limit (a writer thread starting up). */
    private readonly ready: () => Promise<unknown> = async () => {},
  ) {
    this.limits = { ...DEFAULT_WRITER_LIMITS, ...limits }
  }

  write(message: NewMessage): Promise<StoredMessage> {
    return this.apply({ kind: 'message', message })
  }

  apply<J extends WriteJob>(job: J): Promise<ResultOf<J>> {
    if (this.closed) return Promise.reject(new FrameError(ERROR.UNAVAILABLE, 'server shutting down'))
    if (this.queue.length >= this.limits.maxQueue)
      return Promise.reject(new FrameError(ERROR.UNAVAILABLE, 'server busy, send again later'))
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (r: WriteResult) => void, reject })
      if (!this.running) {
        this.running = true
        setImmediate(() => void this.drain())
      }
    })
  }

  get queued() {
    return this.queue.length
  }

  private async drain() {
    while (this.queue.length) {
      const batch = this.queue.splice(0, this.limits.maxBatch)
      try {
        const results = await this.timed(batch.map((b) => b.job))
        batch.forEach((b, i) => this.settle(b, results[i]))
      } catch (err) {
        // One bad change must not fail its neighbours: retry them one by one before giving up. A commit
        // that ended unanswered is not retried: whether it landed is unknown, and its senders re-send.
        if (batch.length === 1 || err instanceof UnsureError) batch.forEach((b) => this.fail(b, err))
        else
          for (const b of batch) {
            try {
              const [r] = await this.timed([b.job])
              this.settle(b, r)
            } catch (e) {
              this.fail(b, e)
            }
          }
      }
    }
    this.running = false
    for (const w of this.idleWaiters.splice(0)) w()
  }

  private async timed(jobs: WriteJob[]): Promise<WriteResult[]> {
    await this.ready()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new UnsureError('the message store did not answer in time'))
        this.onHung()
      }, this.limits.commitTimeoutMs)
      this.commit(jobs).then(
        (r) => {
          clearTimeout(timer)
          resolve(r)
        },
        (e: unknown) => {
          clearTimeout(timer)
          reject(e)
        },
      )
    })
  }

  private settle(b: Entry, result: WriteResult) {
    if (b.job.kind === 'message' && result && 'ok' in result && result.ok) {
      const unsure = this.unsure.delete(result.message.messageId)
      if (unsure && result.duplicate) result = { ...result, duplicate: false }
    }
    b.resolve(result)
  }

  private fail(b: Entry, err: unknown) {
    if (b.job.kind === 'message' && err instanceof UnsureError) {
      if (this.unsure.size >= UNSURE_KEPT) this.unsure.delete(this.unsure.values().next().value as string)
      this.unsure.add(b.job.message.messageId)
    }
    b.reject(err)
  }

  /** Resolves when every queued change has been answered. */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve()
    return new Promise((r) => this.idleWaiters.push(r))
  }

  /** Refuses new changes and waits for those already taken, for `ms` at most: then refuses them too. */
  async close(ms = Infinity) {
    this.closed = true
    let timer: NodeJS.Timeout | undefined
    await Promise.race([
      this.idle(),
      new Promise((r) => {
        if (Number.isFinite(ms)) timer = setTimeout(r, ms)
      }),
    ])
    clearTimeout(timer)
    for (const b of this.queue.splice(0))
      this.fail(b, new FrameError(ERROR.UNAVAILABLE, 'server shutting down'))
  }
}

/** A WriteResult as it crosses between threads, where error classes do not survive. */
export type WireResult =
  | Exclude<WriteResult, StoredMessage>
  | Extract<StoredMessage, { ok: true }>
  | { ok: false; code: number; message: string }
export type WriterRequest = { id: number; jobs: WriteJob[] } | { close: true }
export type WriterReply =
  { ready: true } | { id: number; results: WireResult[] } | { id: number; error: string }

export const toWire = (r: WriteResult): WireResult =>
  r && 'ok' in r && !r.ok ? { ok: false, code: r.error.code, message: r.error.message } : (r as WireResult)

const fromWire = (r: WireResult): WriteResult =>
  r && 'ok' in r && !r.ok ? { ok: false, error: new StoreError(r.code, r.message) } : (r as WriteResult)

export interface ThreadOptions {
  /** How long a new thread may take to open the database. */
  startTimeoutMs: number
  /** Waits after a failed start, doubling up to the maximum while starts keep failing. */
  restartDelayMs: number
  restartDelayMaxMs: number
  closeTimeoutMs: number
}

const DEFAULT_THREAD: ThreadOptions = {
  startTimeoutMs: 10_000,
  restartDelayMs: 200,
  restartDelayMaxMs: 10_000,
  closeTimeoutMs: 10_000,
}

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
    { resolve: (r: WriteResult[]) => void; reject: (e: unknown) => void }
  >()
  /** Ends the current thread's life as far as we are concerned: its callers hear it, a new one starts. */
  private retire: ((why: Error) => void) | null = null
  private failures = 0
  private notBefore = 0
  private closed = false
  private readonly o: ThreadOptions

  private constructor(
    private readonly dataDir: string,
    options: Partial<ThreadOptions>,
    private readonly entry: URL,
  ) {
    this.o = { ...DEFAULT_THREAD, ...options }
  }

  static async start(dataDir: string, options: Partial<ThreadOptions> = {}, entry = WORKER_ENTRY) {
    const thread = new WriterThread(dataDir, options, entry)
    await thread.current()
    return thread
  }

  /** The running thread; a new one when the last one died, so a crash costs only the batch it held. */
  private current(): Promise<Worker> {
    if (this.worker) return Promise.resolve(this.worker)
    if (this.starting) return this.starting
    // A thread that cannot start (the disk, the file) is not restarted in a tight loop.
    const wait = this.notBefore - Date.now()
    if (wait > 0)
      return Promise.reject(new FrameError(ERROR.UNAVAILABLE, 'message store unavailable, send again later'))
    this.starting = new Promise<Worker>((resolve, reject) => {
      const worker = spawnThread(this.entry, { dataDir: this.dataDir })
      let gone = false
      const startTimer = setTimeout(
        () => stopped(new Error('message writer did not start in time')),
        this.o.startTimeoutMs,
      )
      const stopped = (why: Error) => {
        if (gone) return
        gone = true
        clearTimeout(startTimer)
        void worker.terminate()
        if (this.worker === worker) {
          this.worker = null
          this.retire = null
        } else {
          this.starting = null
          this.failures++
          this.notBefore =
            Date.now() + Math.min(this.o.restartDelayMaxMs, this.o.restartDelayMs * 2 ** (this.failures - 1))
        }
        // Whether the batch in flight reached the disk is unknown: its senders hear so and re-send under
        // the same messageIds, which stores each message once either way.
        for (const p of this.pending.values()) p.reject(new UnsureError(why.message))
        this.pending.clear()
        reject(why)
      }
      worker.on('message', (reply: WriterReply) => {
        if ('ready' in reply) {
          clearTimeout(startTimer)
          this.worker = worker
          this.retire = stopped
          this.starting = null
          this.failures = 0
          return resolve(worker)
        }
        const p = this.pending.get(reply.id)
        if (!p) return
        this.pending.delete(reply.id)
        if ('error' in reply) p.reject(new Error(reply.error))
        else p.resolve(reply.results.map(fromWire))
      })
      worker.on('error', stopped)
      worker.on('exit', (code) => stopped(new Error(`message writer stopped (exit ${code})`)))
    })
    return this.starting
  }

  /** Resolves once a thread is running (starting one if none is). */
  ready(): Promise<unknown> {
    return this.current()
  }

  async commit(jobs: WriteJob[]): Promise<WriteResult[]> {
    if (this.closed) throw new FrameError(ERROR.UNAVAILABLE, 'server shutting down')
    const worker = await this.current()
    const id = ++this.nextId
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      worker.postMessage({ id, jobs } satisfies WriterRequest)
    })
  }

  /** Ends a thread that stopped answering; the next commit starts another. */
  kill() {
    this.retire?.(new Error('message writer stopped answering'))
  }

  /** Lets the thread finish what it holds and close its database, for `closeTimeoutMs` at most. */
  async close() {
    this.closed = true
    const worker = this.worker ?? (await this.starting?.catch(() => null))
    if (!worker) return
    const exited = new Promise((r) => worker.once('exit', r))
    worker.postMessage({ close: true } satisfies WriterRequest)
    const timer = setTimeout(() => void worker.terminate(), this.o.closeTimeoutMs)
    await exited
    clearTimeout(timer)
  }
}

const WORKER_ENTRY = threadEntry('writer-worker', import.meta.url)
