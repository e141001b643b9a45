import type { Worker } from 'node:worker_threads'
import { spawnThread, threadEntry } from 'qingzhi-shared/threads'
import { CheckUnavailable, type RiskLevel } from './provider.js'

/** The model's belief in each of its five classes, summing to about 1. */
export interface PictureScores {
  drawing: number
  hentai: number
  neutral: number
  porn: number
  sexy: number
}

export type ClassifierRequest = { id: number; path: string }
export type ClassifierReply =
  | { ready: true }
  | { failed: string }
  | { id: number; scores: PictureScores | null }
  | { id: number; error: string }

export interface PictureThresholds {
  /** Pornographic (photographs and drawings together) at or above this is "high". */
  porn: number
  /** Suggestive at or above this gets `sexyLevel`. */
  sexy: number
  /** What a suggestive picture is: "none" lets it through. */
  sexyLevel: RiskLevel
}

/** The verdict on a picture's scores: the pornographic classes first, then the suggestive one. */
export function pictureRisk(scores: PictureScores, limits: PictureThresholds): RiskLevel {
  if (scores.porn + scores.hentai >= limits.porn) return 'high'
  if (scores.sexy >= limits.sexy) return limits.sexyLevel
  return 'none'
}

interface Options {
  /** The longest one picture may take, queueing behind others included. */
  timeoutMs: number
  /** How long a thread that could not start keeps the next one from being tried. */
  retryAfterMs: number
}

const DEFAULTS: Options = { timeoutMs: 30_000, retryAfterMs: 5_000 }

const WORKER_ENTRY = threadEntry('picture-worker', import.meta.url)

/**
 * The picture classifier on a thread of its own. The model is loaded the first time a picture is asked
 * about, once for the process; a thread that dies is replaced on the next picture.
 */
export class PictureClassifier {
  private worker: Promise<Worker> | null = null
  private nextId = 0
  private notBefore = 0
  private readonly pending = new Map<
    number,
    { resolve: (s: PictureScores | null) => void; reject: (e: Error) => void }
  >()
  private readonly o: Options

  constructor(
    options: Partial<Options> = {},
    private readonly entry = WORKER_ENTRY,
  ) {
    this.o = { ...DEFAULTS, ...options }
  }

  private thread(): Promise<Worker> {
    if (this.worker) return this.worker
    if (Date.now() < this.notBefore)
      return Promise.reject(new CheckUnavailable('picture classifier could not start; not retried yet'))
    const starting = new Promise<Worker>((resolve, reject) => {
      const worker = spawnThread(this.entry)
      let ready = false
      const gone = (why: Error) => {
        void worker.terminate()
        if (this.worker === starting) this.worker = null
        if (!ready) this.notBefore = Date.now() + this.o.retryAfterMs
        for (const p of this.pending.values()) p.reject(why)
        this.pending.clear()
        reject(why)
      }
      worker.on('message', (reply: ClassifierReply) => {
        if ('ready' in reply) {
          ready = true
          // An idle classifier must not keep a finished process alive; a picture being judged still
          // does, through its time-out.
          worker.unref()
          return resolve(worker)
        }
        if ('failed' in reply) return gone(new CheckUnavailable(`picture classifier: ${reply.failed}`))
        const p = this.pending.get(reply.id)
        if (!p) return
        this.pending.delete(reply.id)
        if ('error' in reply) p.reject(new CheckUnavailable(`picture classifier: ${reply.error}`))
        else p.resolve(reply.scores)
      })
      worker.on('error', (err) => gone(new CheckUnavailable(`picture classifier: ${err.message}`)))
      worker.on('exit', (code) => gone(new CheckUnavailable(`picture classifier stopped (exit ${code})`)))
    })
    this.worker = starting
    return starting
  }

  /**
   * The scores of the picture stored at `path`, or null when its bytes do not decode as the picture
   * they claim to be; throws when no verdict can be had.
   */
  async classify(path: string): Promise<PictureScores | null> {
    const worker = await this.thread()
    const id = ++this.nextId
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new CheckUnavailable('picture classifier took too long'))
      }, this.o.timeoutMs)
      this.pending.set(id, {
        resolve: (s) => (clearTimeout(timer), resolve(s)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      })
      worker.postMessage({ id, path } satisfies ClassifierRequest)
    })
  }

  /** Ends the thread; the next picture starts another. */
  async close(): Promise<void> {
    const worker = await this.worker?.catch(() => null)
    this.worker = null
    await worker?.terminate()
  }
}

let shared: PictureClassifier | undefined
/** The process's one classifier: its model is loaded once however many servers the process runs. */
export const sharedClassifier = (): PictureClassifier => (shared ??= new PictureClassifier())
