import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { deriveKey } from 'qingzhi-shared/keys'
import { signServiceRequest, verifyServiceRequest } from 'qingzhi-shared/service-auth'
import { signImToken } from 'qingzhi-im/token'

// One run measures this IM server and a bare `ws` broadcast on loopback with the same load generator:
// deliveries per second, latency at a fixed load, and memory per idle connection.

export const SECRET = 'bench-secret-0123456789abcdef-0123456789'
const TOKEN_KEY = deriveKey(SECRET, 'im-token')
const SERVICE_KEY = deriveKey(SECRET, 'im-service')
const APP_KEY = 'bench-app-key'
const GROUP = 'bench-group'
const RECEIVERS = 100
const SENDERS = 10
const WINDOW = 20
const THROUGHPUT_MS = 5000
const LATENCY_RATE = 20_000
const LATENCY_MS = 5000
const IDLE = Number(process.env.BENCH_IDLE_CONNECTIONS ?? 10_000)

interface Target {
  name: string
  url: string
  proc: ChildProcess
  /** Opens a receiver and resolves once it gets deliveries. */
  receiver(i: number, onDelivery: (data: string) => void): Promise<WebSocket>
  sender(i: number): Promise<WebSocket>
  frame(sender: number, seq: number, sentAt: number): string
  idle(i: number): Promise<WebSocket>
}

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

async function imTarget(dataDir: string): Promise<Target> {
  const backendUrl = await startBackend()
  const { proc, port } = await startChild(
    [join(import.meta.dirname, '../im/src/server/main.ts')],
    {
      IM_PORT: '0',
      DATA_DIR: dataDir,
      IM_TOKEN_SECRET: SECRET,
      BACKEND_URL: backendUrl,
      IM_APP_KEY: APP_KEY,
      IM_MESSAGES_PER_SECOND: '1000000',
      // Every connection of the load comes from this one address, 10,000 idle ones among them.
      IM_UNAUTHENTICATED_PER_ADDRESS: '1000000',
      LOG_LEVEL: 'warn',
    },
    /IM_LISTENING (\d+)/,
  )
  const base = `127.0.0.1:${port}`
  const members = [...Array(RECEIVERS).keys()]
    .map((i) => `r${i}`)
    .concat([...Array(SENDERS).keys()].map((i) => `s${i}`))
  const path = `/im/groups/${GROUP}/members`
  const body = JSON.stringify({ memberIds: members, data: { name: 'bench', avatar: '' } })
  const res = await fetch(`http://${base}${path}`, {
    method: 'PUT',
    headers: {
      authorization: signServiceRequest(SERVICE_KEY, 'PUT', path, body),
      'content-type': 'application/json',
    },
    body,
  })
  if (!res.ok) throw new Error(`group setup failed: ${res.status}`)
  const url = `ws://${base}/im?appKey=${APP_KEY}`
  const member = async (id: string, subscribe: boolean) => {
    const ws = await open(url)
    await ask(ws, {
      id: 1,
      op: 'auth',
      token: signImToken(TOKEN_KEY, { sub: id, sid: `bench-${id}`, name: id, avatar: '' }, 3600),
      data: { name: id, avatar: '' },
    })
    if (subscribe) await ask(ws, { id: 2, op: 'subscribe', groupIds: [GROUP] })
    return ws
  }
  let nextMessage = 0
  return {
    name: 'IM server',
    url,
    proc,
    async receiver(i, onDelivery) {
      const ws = await member(`r${i}`, true)
      ws.on('message', (d) => onDelivery(String(d)))
      return ws
    },
    sender: (i) => member(`s${i}`, false),
    frame: (sender, seq, sentAt) =>
      JSON.stringify({
        id: seq + 10,
        op: 'send',
        message: {
          messageId: `b${process.pid}x${sender}x${nextMessage++}`,
          type: 'text',
          payload: { text: `hello t=${sentAt}` },
          to: { id: GROUP, type: 'group' },
        },
      }),
    idle: (i) => member(`idle${i}`, false),
  }
}

async function baselineTarget(): Promise<Target> {
  const { proc, port } = await startChild(
    [join(import.meta.dirname, 'baseline-server.ts')],
    {},
    /BASELINE_LISTENING (\d+)/,
  )
  const url = `ws://127.0.0.1:${port}`
  return {
    name: 'bare ws broadcast',
    url,
    proc,
    async receiver(_i, onDelivery) {
      const ws = await open(url)
      ws.send('sub')
      ws.on('message', (d) => onDelivery(String(d)))
      return ws
    },
    sender: () => open(url),
    frame: (sender, seq, sentAt) =>
      JSON.stringify({ s: sender, n: seq, payload: { text: `hello t=${sentAt}` } }),
    idle: () => open(url),
  }
}

const sentAtOf = (data: string) => {
  const m = /t=(\d+(?:\.\d+)?)/.exec(data)
  return m ? Number(m[1]) : null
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

  let deliveries = 0
  let latencies: number[] | null = null
  const receivers = await Promise.all(
    [...Array(RECEIVERS).keys()].map((i) =>
      t.receiver(i, (data) => {
        const sentAt = sentAtOf(data)
        if (sentAt === null) return
        deliveries++
        if (latencies) latencies.push(performance.now() - sentAt)
      }),
    ),
  )
  const senders = await Promise.all([...Array(SENDERS).keys()].map((i) => t.sender(i)))

  // Throughput: every sender keeps a window of unanswered frames full.
  let running = true
  const loops = senders.map(
    (ws, s) =>
      new Promise<void>((resolve) => {
        let seq = 0
        let inFlight = 0
        const pump = () => {
          while (running && inFlight < WINDOW) {
            inFlight++
            ws.send(t.frame(s, seq++, performance.now()))
          }
          if (!running && inFlight === 0) resolve()
        }
        ws.on('message', (d) => {
          const text = String(d)
          if (text.startsWith('{"re"') || text.startsWith('{"ack"')) {
            inFlight--
            pump()
          }
        })
        pump()
      }),
  )
  await new Promise((r) => setTimeout(r, 500))
  deliveries = 0
  const t0 = performance.now()
  await new Promise((r) => setTimeout(r, THROUGHPUT_MS))
  const throughput = deliveries / ((performance.now() - t0) / 1000)
  running = false
  await Promise.race([Promise.all(loops), new Promise((r) => setTimeout(r, 10_000))])
  for (const ws of senders) ws.removeAllListeners('message')
  // Deliveries still queued from the flood must not be timed as if they were sent at the set load.
  const drainStart = performance.now()
  for (let seen = -1; seen !== deliveries && performance.now() - drainStart < 30_000;) {
    seen = deliveries
    await new Promise((r) => setTimeout(r, 500))
  }
  const drainMs = performance.now() - drainStart

  // Latency at a set load: messages paced so that receivers see LATENCY_RATE deliveries per second.
  latencies = []
  const perSecond = LATENCY_RATE / RECEIVERS
  const tickMs = 10
  const perTick = (perSecond * tickMs) / 1000
  let owed = 0
  let seq = 0
  const t1 = performance.now()
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      owed += perTick
      while (owed >= 1) {
        owed--
        const s = seq % SENDERS
        senders[s].send(t.frame(s, 1_000_000 + seq++, performance.now()))
      }
      if (performance.now() - t1 >= LATENCY_MS) {
        clearInterval(timer)
        resolve()
      }
    }, tickMs)
  })
  await new Promise((r) => setTimeout(r, 1000))
  const sorted = latencies.sort((a, b) => a - b)
  latencies = null
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  const latency = { p50: pick(0.5), p99: pick(0.99), samples: sorted.length }
  for (const ws of [...receivers, ...senders]) ws.terminate()
  await new Promise((r) => setTimeout(r, 500))

  return {
    throughput,
    drainMs,
    latency,
    heapPerIdle: (after.heap - before.heap) / IDLE,
    rssPerIdle: (after.rss - before.rss) / IDLE,
  }
}

const MEMORY_READINGS = 5

/** Median heap + external and median RSS of a server over several GC-forced readings. */
async function memory(proc: ChildProcess) {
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
  const results: Array<{ name: string; r: Awaited<ReturnType<typeof measure>> }> = []
  try {
    for (const make of [() => imTarget(dataDir), () => baselineTarget()]) {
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
  const [im, base] = results
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`
  console.log(
    `\nIM benchmark (loopback, ${RECEIVERS} receivers in one group, ${SENDERS} senders, ${IDLE} idle connections)`,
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
  console.log(
    [
      `deliveries/s ratio (IM / baseline): ${(im.r.throughput / base.r.throughput).toFixed(2)} (goal >= 0.5)`,
      `p99 latency at ${LATENCY_RATE}/s: ${im.r.latency.p99.toFixed(2)} ms vs ${base.r.latency.p99.toFixed(2)} ms (goal < 50 ms)`,
      `memory per idle connection (heap + external): ${kb(im.r.heapPerIdle)} vs ${kb(base.r.heapPerIdle)}, ratio ${(im.r.heapPerIdle / base.r.heapPerIdle).toFixed(2)} (goal < 20 KB)`,
      `memory per idle connection (RSS): ${kb(im.r.rssPerIdle)} vs ${kb(base.r.rssPerIdle)}`,
      `memory method: the server's heapUsed + external after two forced GCs (--expose-gc), and its RSS, each the median of ${MEMORY_READINGS} readings on the fresh server before and after opening ${IDLE} idle connections; the difference divided by ${IDLE}`,
    ].join('\n'),
  )
}
