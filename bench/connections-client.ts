import WebSocket from 'ws'
import { deriveKey } from 'qingzhi-shared/keys'
import { notificationFor } from 'qingzhi-im/notification'
import { signImToken } from 'qingzhi-im/token'
import { SECRET } from './im.js'

// A load-generator process of the connections benchmark, driven by its parent over IPC. As "idle" it
// holds signed-in sockets that do nothing, opened from one loopback source address; as "active" it holds
// the members who chat in groups, sends their messages and times each delivery.

export interface ClientConfig {
  role: 'idle' | 'active'
  /** The IM processes' WebSocket URLs; sockets take them in turn. */
  urls: string[]
  /** The source address of this process's sockets, so one address's ports are not the limit. */
  localAddress: string
  /** Member ids are this prefix and a number. */
  prefix: string
  /** For "active": the group of each member, by member number. */
  groups?: string[]
}

export type ClientCommand =
  | { op: 'open'; total: number }
  | { op: 'connect' }
  | { op: 'load'; ms: number; everyMs: number }
  | { op: 'stats' }

/** Why sockets failed to open or sign in, or closed once open: reason → count. */
export type Failures = Record<string, number>

export interface OpenReport {
  open: number
  failed: Failures
  closed: Failures
}

export interface LoadReport extends OpenReport {
  sent: number
  /** Sends with no answer by the end of the load and a grace after it. */
  unanswered: number
  refused: Failures
  deliveries: number
  expected: number
  seconds: number
  p50: number
  p99: number
}

const TOKEN_KEY = deriveKey(SECRET, 'im-token')
const OPENING_AT_ONCE = 100
const OPEN_TIMEOUT_MS = 20_000

const config = JSON.parse(process.env.BENCH_CLIENT ?? 'null') as ClientConfig | null
if (!config) throw new Error('BENCH_CLIENT is not set: this file is started by bench/connections.ts')
const cfg: ClientConfig = config

const sockets: WebSocket[] = []
/** The open sockets by member number. */
const byNumber: Array<WebSocket | undefined> = []
const failed: Failures = {}
const closed: Failures = {}
const count = (into: Failures, why: string) => (into[why] = (into[why] ?? 0) + 1)
let next = 0

/** Opens socket `n`, signs it in and answers once the server has accepted it. */
function open(n: number, onFrame?: (text: string) => void): Promise<WebSocket | null> {
  const id = `${cfg.prefix}${n}`
  return new Promise((resolve) => {
    const ws = new WebSocket(cfg.urls[n % cfg.urls.length], {
      perMessageDeflate: false,
      localAddress: cfg.localAddress,
    })
    let settled = false
    let accepted = false
    const finish = (why: string | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (why === null) {
        accepted = true
        return resolve(ws)
      }
      count(failed, why)
      ws.terminate()
      resolve(null)
    }
    const timer = setTimeout(() => finish('no answer in time'), OPEN_TIMEOUT_MS)
    ws.once('error', (err: NodeJS.ErrnoException) => finish(`socket error ${err.code ?? err.message}`))
    ws.once('unexpected-response', (_req, res) => finish(`upgrade refused ${res.statusCode}`))
    ws.once('open', () => {
      const token = signImToken(TOKEN_KEY, { sub: id, sid: `s-${id}`, name: id, avatar: '' }, 3 * 3600)
      ws.send(JSON.stringify({ id: 1, op: 'auth', token, data: { name: id, avatar: '' }, visible: true }))
    })
    ws.on('message', (data) => {
      const text = String(data)
      if (!settled && text.startsWith('{"re":1,')) {
        const { code } = JSON.parse(text) as { code: number }
        return finish(code === 0 ? null : `sign-in refused ${code}`)
      }
      onFrame?.(text)
    })
    ws.once('close', (code) => {
      // A socket counted as failed to open is not counted again as closed.
      if (accepted) count(closed, `closed ${code}`)
      else finish(`closed ${code} while signing in`)
    })
  })
}

async function openUpTo(total: number, onFrame?: (n: number) => (text: string) => void) {
  // One try per missing socket: a refused one stays refused and is counted, not tried again.
  const end = next + Math.max(0, total - sockets.length)
  const work = async () => {
    while (next < end) {
      const n = next++
      const ws = await open(n, onFrame?.(n))
      if (ws) sockets.push((byNumber[n] = ws))
    }
  }
  await Promise.all(Array.from({ length: OPENING_AT_ONCE }, work))
}

const report = (): OpenReport => ({
  open: sockets.length,
  failed: { ...failed },
  closed: { ...closed },
})

// What the active members' sockets hear: a send's answer, and the group messages with their send time.
let onDelivery: ((sentAt: number) => void) | null = null
const answers = new Map<string, (code: number) => void>()
const SENT_AT = /t=(\d+(?:\.\d+)?)/

function onActiveFrame(n: number) {
  return (text: string) => {
    if (text.startsWith('{"re":')) {
      const { re, code } = JSON.parse(text) as { re: number; code: number }
      answers.get(`${n}:${re}`)?.(code)
      answers.delete(`${n}:${re}`)
      return
    }
    if (!text.startsWith('{"ev":"message"')) return
    const m = SENT_AT.exec(text)
    if (m && onDelivery) onDelivery(Number(m[1]))
  }
}

function ask(n: number, ws: WebSocket, frame: { id: number } & Record<string, unknown>) {
  return new Promise<number>((resolve) => {
    answers.set(`${n}:${frame.id}`, resolve)
    ws.send(JSON.stringify(frame))
  })
}

async function connectActive() {
  const groups = cfg.groups ?? []
  await openUpTo(groups.length, onActiveFrame)
  const codes = await Promise.all(
    byNumber.map((ws, n) =>
      ws ? ask(n, ws, { id: 2, op: 'subscribe', groupIds: [groups[n]] }) : Promise.resolve(undefined),
    ),
  )
  for (const code of codes) if (code !== undefined && code !== 0) count(failed, `subscribe refused ${code}`)
}

/** Frame ids, and with them message ids, go on across loads: a repeated id would be stored once only. */
let frameId = 10

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

/** Every member sends one group message every `everyMs`, spread evenly, for `ms`; each delivery is timed. */
async function load(ms: number, everyMs: number): Promise<LoadReport> {
  const groups = cfg.groups ?? []
  const sizes = new Map<string, number>()
  for (const g of groups) sizes.set(g, (sizes.get(g) ?? 0) + 1)
  const latencies: number[] = []
  const refused: Failures = {}
  let sent = 0
  let answered = 0
  let expected = 0
  const start = performance.now()
  onDelivery = (sentAt) => {
    if (sentAt >= start) latencies.push(performance.now() - sentAt)
  }
  const perTick = (groups.length * 10) / everyMs
  let owed = 0
  let member = 0
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      owed += perTick
      for (; owed >= 1; owed--) {
        const n = member++ % groups.length
        const ws = byNumber[n]
        if (ws?.readyState !== WebSocket.OPEN) continue
        const id = frameId++
        const text = `第${id}条 t=${performance.now()}`
        sent++
        expected += (sizes.get(groups[n]) ?? 1) - 1
        void ask(n, ws, {
          id,
          op: 'send',
          message: {
            messageId: `${cfg.prefix}${n}x${id}x${process.pid}`,
            type: 'text',
            payload: { text },
            to: { id: groups[n], type: 'group' },
            // As the app's composer sends every text.
            notification: notificationFor(`${cfg.prefix}${n}`, 'text', { text }),
          },
        }).then((code) => {
          answered++
          if (code !== 0) count(refused, `send refused ${code}`)
        })
      }
      if (performance.now() - start >= ms) {
        clearInterval(timer)
        resolve()
      }
    }, 10)
  })
  const seconds = (performance.now() - start) / 1000
  // Late deliveries count, and their lateness with them; what has not come by then is lost.
  await new Promise((r) => setTimeout(r, 3000))
  onDelivery = null
  latencies.sort((a, b) => a - b)
  return {
    ...report(),
    sent,
    unanswered: sent - answered,
    refused,
    deliveries: latencies.length,
    expected,
    seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
  }
}

process.on('message', (m: ClientCommand) => {
  void (async () => {
    if (m.op === 'open') await openUpTo(m.total)
    else if (m.op === 'connect') await connectActive()
    else if (m.op === 'load') return process.send?.(await load(m.ms, m.everyMs))
    process.send?.(report())
  })()
})
process.send?.({ ready: true })
