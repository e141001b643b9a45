import { spawn, type ChildProcess } from 'node:child_process'
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { SECRET, imNodeArgs, startBackend, startChild } from './im.js'
import { runLoad, type LoadResult } from './load.js'

// Whether a second IM process adds capacity: one, two and four processes on one PostgreSQL database (with
// Redis between them), against one process on SQLite, under the same private-chat load spread over
// several generator processes. Every sender is on one process and its peer on the next, so with several
// processes each delivery crosses between them; one more setup keeps each peer on its sender's process
// (every event still reaches both through Redis), which tells the cost of crossing from the cost of
// sharing the database. The configurations take turns, ROUNDS times; each figure is the median of its
// rounds.

const PAIRS_PER_PROCESS = Number(process.env.BENCH_SCALE_PAIRS ?? 50)
const WINDOW = 20
const FLOOD_MS = 5000
const PACED_MS = 4000
/** The load p99 is measured at, in deliveries a second per process. */
const PACED_PER_PROCESS = Number(process.env.BENCH_SCALE_RATE ?? 1000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

/** A Redis of the benchmark's own, so that no other process on this machine hears its fan-out. */
export async function startRedis() {
  const port = await freePort()
  const proc = spawn(
    'redis-server',
    ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no'],
    {
      stdio: 'ignore',
    },
  )
  await new Promise((r) => setTimeout(r, 300))
  return { url: `redis://127.0.0.1:${port}`, proc }
}

async function startIm(env: Record<string, string>, backendUrl: string, dataDir: string) {
  return startChild(
    [...imNodeArgs(), join(import.meta.dirname, '../im/src/server/main.ts')],
    {
      IM_PORT: '0',
      DATA_DIR: dataDir,
      IM_TOKEN_SECRET: SECRET,
      BACKEND_URL: backendUrl,
      IM_APP_KEY: 'bench-app-key',
      IM_MESSAGES_PER_SECOND: '1000000',
      IM_UNAUTHENTICATED_PER_ADDRESS: '1000000',
      LOG_LEVEL: 'warn',
      ...env,
    },
    /IM_LISTENING (\d+)/,
  )
}

/**
 * How many of the database's sessions sit "idle in transaction" (a transaction open while the client
 * does something else), sampled every 100 ms while the load runs; answers the mean of the samples.
 */
function sampleIdleInTransaction(url: string) {
  const client = new pg.Client({ connectionString: url })
  const samples: number[] = []
  let stopped = false
  const running = (async () => {
    await client.connect()
    while (!stopped) {
      const { rows } = await client.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity
         where datname = current_database() and pid <> pg_backend_pid() and state = 'idle in transaction'`,
      )
      samples.push(rows[0].n)
      await new Promise((r) => setTimeout(r, 100))
    }
    await client.end()
  })()
  return async () => {
    stopped = true
    await running
    return samples.reduce((a, b) => a + b, 0) / Math.max(1, samples.length)
  }
}

interface Config {
  name: string
  processes: number
  postgres: boolean
  /** Each peer on its sender's own process: what sharing the database costs without the fan-out. */
  peersTogether?: boolean
}

async function measureConfig(c: Config, backendUrl: string, pgAdmin: string | undefined, round: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-scale-'))
  const procs: ChildProcess[] = []
  let drop: (() => Promise<void>) | null = null
  let redis: Awaited<ReturnType<typeof startRedis>> | null = null
  try {
    const env: Record<string, string> = {}
    if (c.postgres) {
      process.env.TEST_DATABASE_URL = pgAdmin
      const { createTestDatabase } = await import('../im/test/postgres.js')
      const made = await createTestDatabase(`bench_scale_${round}`)
      drop = made.drop
      env.DATABASE_URL = made.url
    }
    if (c.processes > 1) {
      redis = await startRedis()
      env.REDIS_URL = redis.url
    }
    const ports: number[] = []
    // The first process brings the database to its newest version before the others start.
    for (let i = 0; i < c.processes; i++) {
      const child = await startIm(env, backendUrl, join(dataDir, String(i)))
      procs.push(child.proc)
      ports.push(child.port)
    }
    const url = (i: number) => `ws://127.0.0.1:${ports[i % ports.length]}/im?appKey=bench-app-key`
    const pairs = PAIRS_PER_PROCESS * c.processes
    const tag = `${round}${c.name.replace(/\W/g, '')}`
    const sampled = env.DATABASE_URL ? sampleIdleInTransaction(env.DATABASE_URL) : null
    const result = await runLoad(
      {
        kind: 'im',
        secret: SECRET,
        senders: Array.from({ length: pairs }, (_, i) => ({
          id: `s${tag}x${i}`,
          url: url(i),
          to: { type: 'private' as const, id: `r${tag}x${i}` },
        })),
        receivers: Array.from({ length: pairs }, (_, i) => ({
          id: `r${tag}x${i}`,
          url: url(c.peersTogether ? i : i + 1),
        })),
      },
      {
        rate: PACED_PER_PROCESS * c.processes,
        fanout: 1,
        floodMs: FLOOD_MS,
        pacedMs: PACED_MS,
        window: WINDOW,
      },
    )
    return { ...result, idleInTransaction: (await sampled?.()) ?? 0 }
  } finally {
    await Promise.all(procs.map((p) => new Promise((r) => (p.once('exit', r), p.kill('SIGTERM')))))
    redis?.proc.kill('SIGTERM')
    await drop?.()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function runScaleBenchmark() {
  const pgAdmin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  const configs: Config[] = [
    { name: 'SQLite, 1 process', processes: 1, postgres: false },
    ...(pgAdmin
      ? [
          ...[1, 2, 4].map((n) => ({
            name: `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
            processes: n,
            postgres: true,
          })),
          {
            name: 'PostgreSQL, 2 processes, peers together',
            processes: 2,
            postgres: true,
            peersTogether: true,
          },
        ]
      : []),
  ]
  if (!pgAdmin) console.log('\nIM scale-out: BENCH_DATABASE_URL is not set, so only SQLite is measured')
  const backendUrl = await startBackend()
  const load = loadavg()[0]
  const runs = new Map<string, Array<LoadResult & { idleInTransaction: number }>>(
    configs.map((c) => [c.name, []]),
  )
  for (let round = 0; round < ROUNDS; round++)
    for (const c of configs) runs.get(c.name)!.push(await measureConfig(c, backendUrl, pgAdmin, round))
  const fig = (name: string) => {
    const rs = runs.get(name)!
    return {
      throughput: median(rs.map((r) => r.throughput)),
      p99: median(rs.map((r) => r.latency.p99)),
      p50: median(rs.map((r) => r.latency.p50)),
      idleInTransaction: median(rs.map((r) => r.idleInTransaction)),
    }
  }
  console.log(
    `\nIM scale-out (${PAIRS_PER_PROCESS} private chats per process, window ${WINDOW}, latency at ${PACED_PER_PROCESS} deliveries/s per process; median of ${ROUNDS} interleaved rounds; load average ${load.toFixed(1)} -> ${loadavg()[0].toFixed(1)} on ${cpus().length} cores)`,
  )
  console.table(
    configs.map((c) => {
      const f = fig(c.name)
      return {
        setup: c.name,
        'deliveries/s': Math.round(f.throughput),
        'each round': runs
          .get(c.name)!
          .map((r) => Math.round(r.throughput))
          .join(' / '),
        'p50 ms': f.p50.toFixed(2),
        'p99 ms': f.p99.toFixed(2),
        'idle in transaction': c.postgres ? f.idleInTransaction.toFixed(2) : '',
      }
    }),
  )
  if (!pgAdmin) return
  const sqlite = fig(configs[0].name)
  const [one, two, four, together] = configs.slice(1).map((c) => fig(c.name))
  const r = (a: number, b: number) => (a / b).toFixed(2)
  console.log(
    [
      `PostgreSQL 1 process vs SQLite 1 process: ${r(one.throughput, sqlite.throughput)}x (goal >= 0.5)`,
      `PostgreSQL 2 processes vs 1: ${r(two.throughput, one.throughput)}x (goal >= 1.6)`,
      `PostgreSQL 4 processes vs 1: ${r(four.throughput, one.throughput)}x (goal >= 2.5)`,
      `PostgreSQL 2 processes with every peer on its sender's process vs 1: ${r(together.throughput, one.throughput)}x (the same database load, no delivery crossing between processes)`,
      `sessions idle in transaction under load, mean of samples: ${[one, two, four].map((f) => f.idleInTransaction.toFixed(2)).join(' / ')} (1 / 2 / 4 processes)`,
      `p99 at ${PACED_PER_PROCESS}/s per process: 1 process ${one.p99.toFixed(2)} ms, 2 processes ${two.p99.toFixed(2)} ms, 4 processes ${four.p99.toFixed(2)} ms (goal < 20 ms)`,
    ].join('\n'),
  )
}
