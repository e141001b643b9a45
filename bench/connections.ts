import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SECRET, memory, setGroupMembers, startBackend } from './im.js'
import { startRedis } from './scale.js'
import type { ClientCommand, ClientConfig, Failures, LoadReport, OpenReport } from './connections-client.js'

// Idle signed-in connections by the ten thousand, spread over several IM processes on one PostgreSQL and
// one Redis, while a thousand members chat in groups: memory per idle connection, the active members'
// deliveries per second and p99 at each step, and what breaks first past the last one. The sockets come
// from several client processes, each on its own loopback source address (127.0.0.x), so neither the
// open-file limit of one process nor the ports of one address is the limit being measured.

const STEPS = (process.env.BENCH_CONNECTION_STEPS ?? '20000,50000,100000').split(',').map(Number)
const GOAL = 100_000
const ACTIVE = 1000
const GROUP_SIZE = 20
/** Each active member sends one group message this often. */
const SEND_EVERY_MS = Number(process.env.BENCH_ACTIVE_SEND_MS ?? 2000)
const LOAD_MS = 10_000
const WARM_UP_MS = 3000
const P99_GOAL_MS = 50
const MEMORY_GOAL = 4 * 1024
/** Steps past the last one, this far apart, until something breaks or the servers' descriptors run out. */
const BEYOND_STEP = 10_000
const BEYOND = process.env.BENCH_CONNECTION_BEYOND !== 'off'
/** Descriptors an IM process keeps for itself: listener, database pool, Redis, calls to the back end, stdio. */
const SERVER_RESERVE = 1500
const PER_CLIENT_SHARE = 0.75
const APP_KEY = 'bench-app-key'

interface Row {
  target: number
  idle: number
  perConnection: number
  rssPerConnection: number
  load: LoadReport
  /** The longest the event loop of any IM process was held up during the load, in ms. */
  stall: number
  failed: Failures
  closed: Failures
}

const shell = (script: string) => execFileSync('sh', ['-c', script], { encoding: 'utf8' }).trim()

/** A child under the hard open-file limit: `sh` raises the soft limit to it, then becomes the program. */
function spawnRaised(script: string, env: Record<string, string>, withGc: boolean): ChildProcess {
  const probe = join(import.meta.dirname, 'memory-probe.ts')
  const node = [
    process.execPath,
    ...(withGc ? ['--expose-gc', '--import', 'tsx', '--import', probe] : ['--import', 'tsx']),
    script,
  ]
  const quoted = node.map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ')
  return spawn('sh', ['-c', `ulimit -Sn "$(ulimit -Hn)" && exec ${quoted}`], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  })
}

function waitFor<T>(proc: ChildProcess, test: (m: unknown) => m is T, what: string, ms = 600_000) {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`${what}: no answer in ${ms / 1000} s`)), ms)
    const onMessage = (m: unknown) => test(m) && done(null, m)
    const onExit = (code: number | null) => done(new Error(`${what}: process exited (${code})`))
    function done(err: Error | null, m?: T) {
      clearTimeout(timer)
      proc.off('message', onMessage)
      proc.off('exit', onExit)
      if (err) reject(err)
      else resolve(m as T)
    }
    proc.on('message', onMessage)
    proc.once('exit', onExit)
  })
}

const isReport = (m: unknown): m is OpenReport => typeof m === 'object' && m !== null && 'open' in m
const isLoad = (m: unknown): m is LoadReport => isReport(m) && 'p99' in m
type Loop = { loop: { p99: number; max: number } }
const isLoop = (m: unknown): m is Loop => typeof m === 'object' && m !== null && 'loop' in m

/** How long each process's event loop was held up since the last time it was asked. */
const eventLoops = (procs: ChildProcess[]) =>
  Promise.all(
    procs.map((p) => {
      const answer = waitFor(p, isLoop, 'event loop', 30_000)
      p.send('event-loop')
      return answer.then((m) => m.loop)
    }),
  )

/** Every child started, so that whatever fails, none is left running. */
const started: ChildProcess[] = []

async function startServer(env: Record<string, string>) {
  const proc = spawnRaised(join(import.meta.dirname, '../im/src/server/main.ts'), env, true)
  started.push(proc)
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (d) => {
      out += String(d)
      const m = /IM_LISTENING (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    proc.once('exit', (code) => reject(new Error(`IM process exited ${code}`)))
  })
  return { proc, port }
}

async function startClient(cfg: ClientConfig) {
  const proc = spawnRaised(
    join(import.meta.dirname, 'connections-client.ts'),
    { BENCH_CLIENT: JSON.stringify(cfg) },
    false,
  )
  started.push(proc)
  await waitFor(
    proc,
    (m): m is { ready: true } => (m as { ready?: boolean })?.ready === true,
    'client',
    60_000,
  )
  return proc
}

function ask<T>(proc: ChildProcess, command: ClientCommand, test: (m: unknown) => m is T, what: string) {
  const answer = waitFor(proc, test, what)
  proc.send(command)
  return answer
}

/**
 * The benchmark's own Redis unless BENCH_REDIS_URL names one: events between IM processes go on one
 * channel, which a shared Redis would mix with whatever else is running on it.
 */
async function redis(): Promise<{ url: string; stop: () => void }> {
  if (process.env.BENCH_REDIS_URL) return { url: process.env.BENCH_REDIS_URL, stop: () => {} }
  const { url, proc } = await startRedis()
  return { url, stop: () => proc.kill('SIGTERM') }
}

const add = (into: Failures, from: Failures) => {
  for (const [k, v] of Object.entries(from)) into[k] = (into[k] ?? 0) + v
}
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)

/**
 * What went wrong at a step, in words; null when it held. A p99 over the goal counts only when it is also
 * well over the same run's p99 without idle connections: a busy machine or database is not what the
 * idle connections broke.
 */
function brokeAt(row: Row, bareP99: number): string | null {
  const why: string[] = []
  if (row.idle < row.target)
    why.push(`${row.target - row.idle} idle connections did not open (${JSON.stringify(row.failed)})`)
  if (Object.keys(row.closed).length) why.push(`open connections were closed: ${JSON.stringify(row.closed)}`)
  const { load } = row
  if (Object.keys(load.refused).length) why.push(`sends were refused: ${JSON.stringify(load.refused)}`)
  if (load.unanswered) why.push(`${load.unanswered} of ${load.sent} sends were not answered in time`)
  if (load.deliveries < load.expected * 0.999)
    why.push(`${load.expected - load.deliveries} of ${load.expected} deliveries did not arrive`)
  if (!(load.p99 < P99_GOAL_MS) && !(load.p99 < 2 * bareP99))
    why.push(
      `p99 ${load.p99.toFixed(1)} ms, over ${P99_GOAL_MS} ms and over twice the ${bareP99.toFixed(1)} ms without idle connections`,
    )
  return why.length ? why.join('; ') : null
}

export async function runConnectionsBenchmark() {
  const base = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (!base) {
    console.log(
      '\nconnections: skipped, BENCH_DATABASE_URL (a PostgreSQL server for a throwaway database) is not set',
    )
    return
  }
  process.env.TEST_DATABASE_URL = base
  const hard = Number(shell('ulimit -Hn'))
  const soft = Number(shell('ulimit -Sn'))
  const last = STEPS[STEPS.length - 1]
  const perServer = hard - SERVER_RESERVE
  // Enough of them for the goal whatever the steps, so that a short run sees the same spread.
  const servers = Math.ceil((Math.max(last, GOAL) + ACTIVE) / perServer)
  // Past the last step, up to what the servers' descriptors can hold and one step more.
  const ceiling = servers * hard
  const perClient = Math.floor(hard * PER_CLIENT_SHARE)
  const clients = Math.ceil((ceiling + BEYOND_STEP) / perClient)
  const [portLow, portHigh] = shell('cat /proc/sys/net/ipv4/ip_local_port_range').split(/\s+/).map(Number)
  if (perClient > portHigh - portLow)
    throw new Error('a client process would need more ports than one address has')

  const { createTestDatabase } = await import('../im/test/postgres.js')
  const database = await createTestDatabase('bench_conn')
  const redisService = await redis()
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-conn-'))
  const backendUrl = await startBackend()
  const rows: Row[] = []
  let broke: string | null = null
  try {
    const env = {
      IM_PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: database.url,
      REDIS_URL: redisService.url,
      IM_TOKEN_SECRET: SECRET,
      BACKEND_URL: backendUrl,
      IM_APP_KEY: APP_KEY,
      // Each client process opens at most 100 at a time from its address; the default 20 is for carriers.
      IM_UNAUTHENTICATED_PER_ADDRESS: '1000',
      LOG_LEVEL: 'warn',
    }
    // The first one makes the tables; the others start on them together.
    const first = await startServer(env)
    const rest = await Promise.all(Array.from({ length: servers - 1 }, () => startServer(env)))
    const im = [first, ...rest]
    const urls = im.map((s) => `ws://127.0.0.1:${s.port}/im?appKey=${APP_KEY}`)

    const groups = Array.from({ length: ACTIVE }, (_, n) => `bench-g${Math.floor(n / GROUP_SIZE)}`)
    for (const g of new Set(groups))
      await setGroupMembers(
        `127.0.0.1:${first.port}`,
        g,
        groups.flatMap((x, n) => (x === g ? [`a${n}`] : [])),
      )

    console.log(
      [
        `\nconnections: ${servers} IM processes on PostgreSQL + Redis, ${clients} idle-client processes and one for the ${ACTIVE} active members`,
        `needed: open-file limit per process soft ${soft}, hard ${hard}; each child raises its soft limit to the hard one (no change to the machine)`,
        `  each IM process holds up to ${perServer} sockets (${SERVER_RESERVE} kept for its own descriptors), each client up to ${perClient}`,
        `  source addresses 127.0.0.10-127.0.0.${10 + clients - 1}, ephemeral ports ${portLow}-${portHigh} each; steps ${STEPS.join(', ')}, then +${BEYOND_STEP} up to ${ceiling}`,
      ].join('\n'),
    )

    const active = await startClient({
      role: 'active',
      urls,
      localAddress: '127.0.0.9',
      prefix: 'a',
      groups,
    })
    const joined = await ask(active, { op: 'connect' }, isReport, 'active members')
    if (joined.open < ACTIVE || Object.keys(joined.failed).length)
      throw new Error(`active members did not all connect: ${JSON.stringify(joined)}`)
    const idleClients = await Promise.all(
      Array.from({ length: clients }, (_, c) =>
        startClient({ role: 'idle', urls, localAddress: `127.0.0.${10 + c}`, prefix: `i${c}-` }),
      ),
    )

    const load = async () => {
      await eventLoops(im.map((s) => s.proc))
      const report = await ask(active, { op: 'load', ms: LOAD_MS, everyMs: SEND_EVERY_MS }, isLoad, 'load')
      const loops = await eventLoops(im.map((s) => s.proc))
      return { report, stall: Math.max(...loops.map((l) => l.max)) }
    }
    const memories = () => Promise.all(im.map((s) => memory(s.proc)))
    // Warmed up, so the baseline holds the code and caches the load needs, not only the idle sockets.
    await ask(active, { op: 'load', ms: WARM_UP_MS, everyMs: SEND_EVERY_MS }, isLoad, 'warm-up')
    const before = await memories()
    // The same load with no idle connection at all, in the same run: the machine's own figure, against which
    // the steps show what the idle connections cost.
    const bare = await load()
    rows.push({
      target: 0,
      idle: 0,
      perConnection: NaN,
      rssPerConnection: NaN,
      load: bare.report,
      stall: bare.stall,
      failed: {},
      closed: {},
    })
    console.log(
      `no idle connection: ${Math.round(bare.report.deliveries / bare.report.seconds)} deliveries/s, p99 ${bare.report.p99.toFixed(1)} ms, longest server stall ${bare.stall.toFixed(0)} ms`,
    )

    const targets = [...STEPS]
    if (BEYOND) for (let t = last + BEYOND_STEP; t <= ceiling; t += BEYOND_STEP) targets.push(t)
    for (const target of targets) {
      let why: string | null
      try {
        const reports = await Promise.all(
          idleClients.map((c, i) =>
            ask(
              c,
              { op: 'open', total: Math.floor(target / clients) + (i < target % clients ? 1 : 0) },
              isReport,
              'open',
            ),
          ),
        )
        const failed: Failures = {}
        const closed: Failures = {}
        for (const r of reports) {
          add(failed, r.failed)
          add(closed, r.closed)
        }
        const idle = sum(reports.map((r) => r.open))
        await new Promise((r) => setTimeout(r, 3000))
        const after = await memories()
        const row: Row = {
          target,
          idle,
          perConnection: sum(after.map((m, i) => m.heap - before[i].heap)) / idle,
          rssPerConnection: sum(after.map((m, i) => m.rss - before[i].rss)) / idle,
          ...(await load().then(({ report, stall }) => ({ load: report, stall }))),
          failed,
          closed,
        }
        add(row.closed, row.load.closed)
        rows.push(row)
        why = brokeAt(row, bare.report.p99)
        const kb = (b: number) => `${(b / 1024).toFixed(2)} KB`
        console.log(
          `${target.toLocaleString('en')}: ${idle} idle open, heap+ext ${kb(row.perConnection)} / idle conn, RSS ${kb(row.rssPerConnection)}, ` +
            `${Math.round(row.load.deliveries / row.load.seconds)} deliveries/s, p99 ${row.load.p99.toFixed(1)} ms, longest server stall ${row.stall.toFixed(0)} ms${why ? ` — ${why}` : ''}`,
        )
      } catch (err) {
        // A process that died or stopped answering is the answer to what broke.
        why = (err as Error).message
        console.log(`${target.toLocaleString('en')}: ${why}`)
      }
      if (why) broke ??= `at ${target.toLocaleString('en')}: ${why}`
      // Past the last step only to find what breaks first; once something has, that is known.
      if (broke && target >= last) break
    }
  } finally {
    const running = started.splice(0).filter((p) => p.exitCode === null && p.signalCode === null)
    for (const p of running) p.kill('SIGTERM')
    await Promise.all(running.map((p) => new Promise((r) => p.once('exit', r))))
    redisService.stop()
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  const kb = (b: number) => (Number.isNaN(b) ? '—' : `${(b / 1024).toFixed(2)} KB`)
  const p99Bare = rows.find((r) => r.target === 0)?.load.p99 ?? NaN
  console.table(
    rows.map((r) => ({
      'idle connections': r.idle,
      'heap+ext / idle conn': kb(r.perConnection),
      'RSS / idle conn': kb(r.rssPerConnection),
      'deliveries/s': Math.round(r.load.deliveries / r.load.seconds),
      delivered: `${r.load.deliveries}/${r.load.expected}`,
      'p50 ms': r.load.p50.toFixed(2),
      'p99 ms': r.load.p99.toFixed(2),
      'p99 / with none': (r.load.p99 / p99Bare).toFixed(2),
      'longest stall ms': r.stall.toFixed(0),
    })),
  )
  const at100k = rows.find((r) => r.target === last)
  console.log(
    [
      at100k &&
        `at ${last.toLocaleString('en')}: heap+ext ${kb(at100k.perConnection)} per idle connection (goal <= ${kb(MEMORY_GOAL)}), p99 ${at100k.load.p99.toFixed(1)} ms for the ${ACTIVE} active members (goal < ${P99_GOAL_MS} ms)`,
      `with no idle connection the same load's p99 was ${p99Bare.toFixed(1)} ms in this run: what the machine and the database give, idle connections apart`,
      `what broke first: ${broke ?? `nothing up to ${rows[rows.length - 1]?.idle ?? 0} idle connections`}`,
      `method: heap+ext is each IM process's heapUsed + external after two forced GCs (--expose-gc), the median of 5 readings, summed over the processes, minus the same before any idle connection (after a ${WARM_UP_MS / 1000} s warm-up of the load), divided by the idle connections open; the load: ${ACTIVE} members in groups of ${GROUP_SIZE}, spread over the processes, each sending a text with its notification every ${SEND_EVERY_MS} ms for ${LOAD_MS / 1000} s, every delivery timed`,
    ]
      .filter(Boolean)
      .join('\n'),
  )
}
