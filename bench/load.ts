import { fork, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'

// The load of a messaging benchmark, spread over several generator processes (bench/load-generator.ts):
// with one, the generator rather than the server it measured was the ceiling.

type Target = { type: 'group' | 'private'; id: string }
export interface LoadPart {
  /** `im`: our protocol, with members signed in by token; `bare`: a baseline's frames. */
  kind: 'im' | 'bare'
  secret?: string
  senders: Array<{ id: string; url: string; to?: Target; notification?: boolean }>
  receivers: Array<{ id: string; url: string; subscribe?: string[]; markRead?: Target }>
}
export type GeneratorCommand =
  | { op: 'open'; part: LoadPart }
  | { op: 'flood'; window: number }
  | { op: 'stop' }
  | { op: 'count' }
  /** `perSecond` messages a second from this process's senders for `ms`; latencies kept when `measure`. */
  | { op: 'paced'; perSecond: number; ms: number; measure: boolean }
  | { op: 'latencies' }
  | { op: 'close' }
export type GeneratorReply =
  | { op: 'ready' | 'opened' | 'flooding' | 'stopped' | 'paced' }
  | { op: 'count'; deliveries: number }
  | { op: 'latencies'; latencies: number[] }

/** Generator processes by default: enough that they are not the ceiling, few enough to leave cores. */
export const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4)

class Generator {
  private waiting: Array<{ resolve: (r: GeneratorReply) => void; reject: (e: Error) => void }> = []
  constructor(readonly proc: ChildProcess) {
    proc.on('message', (r: GeneratorReply) => this.waiting.shift()?.resolve(r))
    proc.once('exit', (code) => {
      for (const w of this.waiting.splice(0)) w.reject(new Error(`load generator exited ${code}`))
    })
  }
  /** Answers the reply to `c`; with no command, the generator's first word (that it is ready). */
  ask(c: GeneratorCommand | null): Promise<GeneratorReply> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject })
      if (c) this.proc.send(c)
    })
  }
}

export interface LoadResult {
  /** Deliveries per second while every sender kept its window of unanswered messages full. */
  throughput: number
  /** How long deliveries went on after the flood stopped. */
  drainMs: number
  latency: { p50: number; p99: number; samples: number }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Splits the senders and receivers over `count` generators, then measures: throughput under a flood, and
 * latency at `rate` deliveries per second (given `fanout` deliveries per message sent).
 */
export async function runLoad(
  load: LoadPart,
  o: { rate: number; fanout: number; floodMs: number; pacedMs: number; window: number; count?: number },
): Promise<LoadResult> {
  const count = Math.max(1, Math.min(o.count ?? GENERATORS, load.senders.length))
  const generators: Generator[] = []
  try {
    for (let i = 0; i < count; i++) {
      const proc = fork(join(import.meta.dirname, 'load-generator.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      })
      const g = new Generator(proc)
      await g.ask(null)
      generators.push(g)
    }
    const share = <T>(xs: T[], i: number) => xs.filter((_, k) => k % count === i)
    await Promise.all(
      generators.map((g, i) =>
        g.ask({
          op: 'open',
          part: { ...load, senders: share(load.senders, i), receivers: share(load.receivers, i) },
        }),
      ),
    )
    const all = (c: GeneratorCommand) => Promise.all(generators.map((g) => g.ask(c)))
    const delivered = async () =>
      (await all({ op: 'count' })).reduce((n, r) => n + (r.op === 'count' ? r.deliveries : 0), 0)

    await all({ op: 'flood', window: o.window })
    await sleep(500)
    const d0 = await delivered()
    const t0 = performance.now()
    await sleep(o.floodMs)
    const throughput = ((await delivered()) - d0) / ((performance.now() - t0) / 1000)
    await all({ op: 'stop' })
    // Deliveries still queued from the flood must not be timed as if they were sent at the set load.
    const drainStart = performance.now()
    for (let seen = -1, now = await delivered(); seen !== now && performance.now() - drainStart < 30_000;) {
      seen = now
      await sleep(500)
      now = await delivered()
    }
    const drainMs = performance.now() - drainStart

    const perGenerator = o.rate / o.fanout / count
    await all({ op: 'paced', perSecond: perGenerator, ms: o.pacedMs, measure: true })
    await sleep(1000)
    const sorted = (await all({ op: 'latencies' }))
      .flatMap((r) => (r.op === 'latencies' ? r.latencies : []))
      .sort((a, b) => a - b)
    const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
    return { throughput, drainMs, latency: { p50: pick(0.5), p99: pick(0.99), samples: sorted.length } }
  } finally {
    for (const g of generators) if (g.proc.connected) g.proc.send({ op: 'close' } satisfies GeneratorCommand)
  }
}
