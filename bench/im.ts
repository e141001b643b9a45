import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { createECDH, randomBytes } from 'node:crypto'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { deriveKey } from 'qingzhi-shared/keys'
import { signServiceRequest, verifyServiceRequest } from 'qingzhi-shared/service-auth'
import { signImToken } from 'qingzhi-im/token'
import { GENERATORS, runLoad, type LoadPart } from './load.js'

// One run measures this IM server, a baseline that stores each message as ours does, and a bare `ws`
// broadcast, on loopback under the same load spread over several generator processes: deliveries per
// second, latency at a fixed load, and memory per idle connection. The load is the app's: every text
// asks for a notification, the group also has members away whose browsers are subscribed to a push
// service (a stand-in on this machine), and every member online has the chat open, marking it read after
// each message as the open chat does.

export const SECRET = 'bench-secret-0123456789abcdef-0123456789'
const TOKEN_KEY = deriveKey(SECRET, 'im-token')
const SERVICE_KEY = deriveKey(SECRET, 'im-service')
const APP_KEY = 'bench-app-key'
const GROUP = 'bench-group'
const RECEIVERS = 100
const SENDERS = 10
/** Group members away, each with a browser subscribed to notifications. */
const AWAY = 390
const WINDOW = 20
const THROUGHPUT_MS = 5000
const LATENCY_RATE = 20_000
const LATENCY_MS = 5000
const IDLE = Number(process.env.BENCH_IDLE_CONNECTIONS ?? 10_000)

interface Target {
  name: string
  proc: ChildProcess
  /** The senders and receivers of the load. */
  load: LoadPart
  idle(i: number): Promise<WebSocket>
}

/** BENCH_IM_NODE_ARGS: node flags for the IM processes alone, e.g. `--cpu-prof --cpu-prof-dir=/tmp/p`. */
export const imNodeArgs = () => process.env.BENCH_IM_NODE_ARGS?.split(' ').filter(Boolean) ?? []

export function startChild(
  args: string[],
  env: Record<string, string>,
  marker: RegExp,
): Promise<{ proc: ChildProcess; port: number }> {
  const probe = join(import.meta.dirname, 'memory-probe.ts')
  const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', '--import', probe, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (d) => {
      out += String(d)
      const m = marker.exec(out)
      if (m) resolve({ proc, port: Number(m[1]) })
    })
    proc.once('exit', (code) => reject(new Error(`child exited ${code}`)))
  })
}

const open = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })

/** Sends one request frame on a raw IM socket and waits for its answer. */
function ask(ws: WebSocket, frame: Record<string, unknown> & { id: number }) {
  return new Promise<void>((resolve, reject) => {
    const onMessage = (d: WebSocket.RawData) => {
      const f = JSON.parse(String(d)) as { re?: number; code?: number; content?: unknown }
      if (f.re !== frame.id) return
      ws.off('message', onMessage)
      if (f.code === 0) resolve()
      else reject(new Error(`${String(frame.op)} failed: ${JSON.stringify(f.content)}`))
    }
    ws.on('message', onMessage)
    ws.send(JSON.stringify(frame))
  })
}

/** The back end's answers about members, for an IM process running apart: every bench member is active. */
export function startBackend(): Promise<string> {
  const server = createServer((req, res) => {
    let text = ''
    req.on('data', (c) => (text += String(c)))
    req.on('end', () => {
      const ok = verifyServiceRequest(
        SERVICE_KEY,
        req.headers.authorization,
        req.method ?? '',
        req.url ?? '',
        text,
      )
      const data = req.url?.endsWith('can-message') ? { allowed: true } : { active: true }
      res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' })
      res.end(JSON.stringify(ok ? { code: 0, data } : { code: 401 }))
    })
  })
  server.unref()
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}`),
    ),
  )
}

/** A push service on this machine that takes every notification at once, counting them. */
export async function startPushService() {
  const service = { posts: 0, url: '' }
  const server = createServer((req, res) => {
    service.posts++
    req.resume()
    res.writeHead(201).end()
  })
  server.unref()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  service.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  return service
}

function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
}

/** Makes `members` the group's members, through the IM process at `base` (host:port), as the back end would. */
export async function setGroupMembers(base: string, group: string, members: string[]) {
  const path = `/im/groups/${group}/members`
  const body = JSON.stringify({ memberIds: members, data: { name: group, avatar: '' } })
  const res = await fetch(`http://${base}${path}`, {
    method: 'PUT',
    headers: {
      authorization: signServiceRequest(SERVICE_KEY, 'PUT', path, body),
      'content-type': 'application/json',
    },
    body,
  })
  if (!res.ok) throw new Error(`group setup failed: ${res.status}`)
}

async function imTarget(dataDir: string, pushUrl: string): Promise<Target> {
  const backendUrl = await startBackend()
  const { proc, port } = await startChild(
    [...imNodeArgs(), join(import.meta.dirname, 'im-server.ts')],
    { DATA_DIR: dataDir, IM_TOKEN_SECRET: SECRET, BACKEND_URL: backendUrl, IM_APP_KEY: APP_KEY },
    /IM_LISTENING (\d+)/,
  )
  const base = `127.0.0.1:${port}`
  const ids = (prefix: string, n: number) => [...Array(n).keys()].map((i) => `${prefix}${i}`)
  const members = [...ids('r', RECEIVERS), ...ids('s', SENDERS), ...ids('away', AWAY)]
  await setGroupMembers(base, GROUP, members)
  const url = `ws://${base}/im?appKey=${APP_KEY}`
  const member = async (id: string) => {
    const ws = await open(url)
    await ask(ws, {
      id: 1,
      op: 'auth',
      token: signImToken(TOKEN_KEY, { sub: id, sid: `bench-${id}`, name: id, avatar: '' }, 3600),
      data: { name: id, avatar: '' },
    })
    return ws
  }
  // The members away subscribed a browser to notifications, then closed the app.
  for (const id of ids('away', AWAY)) {
    const ws = await member(id)
    await ask(ws, {
      id: 2,
      op: 'pushSubscribe',
      subscription: { endpoint: `${pushUrl}/push/${id}`, keys: browserKeys() },
    })
    ws.close()
  }
  const group = { type: 'group' as const, id: GROUP }
  return {
    name: 'IM server',
    proc,
    load: {
      kind: 'im',
      secret: SECRET,
      senders: ids('s', SENDERS).map((id) => ({ id, url, to: group, notification: true })),
      receivers: ids('r', RECEIVERS).map((id) => ({ id, url, subscribe: [GROUP], markRead: group })),
    },
    idle: (i) => member(`idle${i}`),
  }
}

async function baselineTarget(storeIn?: string): Promise<Target> {
  const { proc, port } = await startChild(
    [join(import.meta.dirname, 'baseline-server.ts')],
    storeIn ? { BASELINE_STORE: join(storeIn, 'baseline.sqlite') } : {},
    /BASELINE_LISTENING (\d+)/,
  )
  const url = `ws://127.0.0.1:${port}`
  const group = { type: 'group' as const, id: GROUP }
  return {
    name: storeIn ? 'baseline storing each message' : 'bare ws broadcast',
    proc,
    load: {
      kind: 'bare',
      senders: [...Array(SENDERS).keys()].map((i) => ({ id: `s${i}`, url })),
      receivers: [...Array(RECEIVERS).keys()].map((i) => ({ id: `r${i}`, url, markRead: group })),
    },
    idle: () => open(url),
  }
}

async function measure(t: Target) {
  // Memory first, on a fresh server, so that heap left over from the load phases cannot hide the growth:
  // heap + external (after forced GC) and resident size, before and after IDLE idle connections, each the
  // median of several readings.
  const before = await memory(t.proc)
  const idle: WebSocket[] = []
  for (let i = 0; i < IDLE; i += 200) {
    const batch = await Promise.all([...Array(Math.min(200, IDLE - i)).keys()].map((k) => t.idle(i + k)))
    idle.push(...batch)
  }
  await new Promise((r) => setTimeout(r, 2000))
  const after = await memory(t.proc)
  for (const ws of idle) ws.terminate()
  await new Promise((r) => setTimeout(r, 1000))

  const load = await runLoad(t.load, {
    rate: LATENCY_RATE,
    fanout: RECEIVERS,
    floodMs: THROUGHPUT_MS,
    pacedMs: LATENCY_MS,
    window: WINDOW,
  })
  return {
    ...load,
    heapPerIdle: (after.heap - before.heap) / IDLE,
    rssPerIdle: (after.rss - before.rss) / IDLE,
  }
}

const MEMORY_READINGS = 5

/** Median heap + external and median RSS of a server over several GC-forced readings. */
export async function memory(proc: ChildProcess) {
  const readings: Array<{ heap: number; rss: number }> = []
  for (let i = 0; i < MEMORY_READINGS; i++) {
    readings.push(
      await new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('server did not report its memory')), 10_000)
        proc.once('message', (m) => {
          clearTimeout(timer)
          resolve(m as { heap: number; rss: number })
        })
        proc.send('memory')
      }),
    )
    await new Promise((r) => setTimeout(r, 200))
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  return { heap: median(readings.map((r) => r.heap)), rss: median(readings.map((r) => r.rss)) }
}

export async function runImBenchmark() {
  const dataDir = mkdtempSync(join(tmpdir(), 'im-bench-'))
  const push = await startPushService()
  const results: Array<{ name: string; r: Awaited<ReturnType<typeof measure>> }> = []
  const load = loadavg()[0]
  try {
    for (const make of [
      () => imTarget(join(dataDir, 'im'), push.url),
      () => baselineTarget(dataDir),
      () => baselineTarget(),
    ]) {
      const target = await make()
      try {
        results.push({ name: target.name, r: await measure(target) })
      } finally {
        target.proc.kill('SIGTERM')
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
  const [im, stored, bare] = results
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`
  console.log(
    `\nIM benchmark (loopback, ${RECEIVERS} receivers in one group with ${AWAY} members away subscribed to notifications, ${SENDERS} senders, ${GENERATORS} load generators, ${IDLE} idle connections; load average ${load.toFixed(1)} -> ${loadavg()[0].toFixed(1)} on ${cpus().length} cores; ${push.posts} notifications posted)`,
  )
  console.table(
    results.map(({ name, r }) => ({
      server: name,
      'deliveries/s': Math.round(r.throughput),
      'drain after flood ms': Math.round(r.drainMs),
      [`p50 ms @${LATENCY_RATE}/s`]: r.latency.p50.toFixed(2),
      [`p99 ms @${LATENCY_RATE}/s`]: r.latency.p99.toFixed(2),
      'heap+ext / idle conn': kb(r.heapPerIdle),
      'RSS / idle conn': kb(r.rssPerIdle),
    })),
  )
  const ratio = (a: number, b: number) => (a / b).toFixed(2)
  console.log(
    [
      `deliveries/s, IM / storing baseline: ${ratio(im.r.throughput, stored.r.throughput)} (goal >= 0.8)`,
      `deliveries/s, storing / bare baseline: ${ratio(stored.r.throughput, bare.r.throughput)} (what storing costs the yardstick)`,
      `deliveries/s, IM / bare baseline: ${ratio(im.r.throughput, bare.r.throughput)} (goal >= 0.5)`,
      `p99 latency at ${LATENCY_RATE}/s: IM ${im.r.latency.p99.toFixed(2)} ms, storing baseline ${stored.r.latency.p99.toFixed(2)} ms, bare ${bare.r.latency.p99.toFixed(2)} ms (goal < 15 ms)`,
      `memory per idle connection (heap + external): ${kb(im.r.heapPerIdle)} vs ${kb(bare.r.heapPerIdle)}, ratio ${ratio(im.r.heapPerIdle, bare.r.heapPerIdle)} (goal < 20 KB)`,
      `memory per idle connection (RSS): ${kb(im.r.rssPerIdle)} vs ${kb(bare.r.rssPerIdle)}`,
      `memory method: the server's heapUsed + external after two forced GCs (--expose-gc), and its RSS, each the median of ${MEMORY_READINGS} readings on the fresh server before and after opening ${IDLE} idle connections; the difference divided by ${IDLE}`,
    ].join('\n'),
  )
}
