/*
 * Takes commands from the parent over Node's IPC channel and answers each with one reply, except
 * `close`, which ends the process. `open` has to come first: it sets the part and connects
 * receivers, then senders, whose socket handlers keep the module's shared counters up to date. In
 * a flood each answer makes room for another message, so the window bounds what is unanswered; a
 * paced run sends by timer, whatever the answers do. Each text carries its sending time, from
 * which the receiving side works out latency.
 */
import WebSocket from 'ws'
import { deriveKey } from 'qingzhi-shared/keys'
import { signImToken } from 'qingzhi-im/token'
import type { GeneratorCommand, GeneratorReply, LoadPart } from './load.js'

// One load-generator process: opens its share of a benchmark's senders and receivers and, on its
// parent's word, floods, paces or counts. A single generator was the ceiling of the bare servers it
// measured, so a benchmark runs several of these (bench/load.ts).

const port = process
const reply = (r: GeneratorReply) => port.send!(r)
/** Milliseconds on the machine's clock, comparable between processes. */
const now = () => performance.timeOrigin + performance.now()

let part: LoadPart
let deliveries = 0
/**
 * Null while nothing is measured: deliveries are still counted then, but their times are dropped.
 */
let latencies: number[] | null = null
const senders: Array<{ ws: WebSocket; send: (sentAt: number) => void; inFlight: number }> = []
let flooding = false
let window = 20
/**
 * Shared by every socket of the process, so no two requests on one socket carry the same id.
 */
let next = 0

const open = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })

/** Sends one request on a raw IM socket and waits for its answer. */
function ask(ws: WebSocket, frame: Record<string, unknown>) {
  const id = ++next
  return new Promise<void>((resolve, reject) => {
    const onMessage = (d: WebSocket.RawData) => {
      const f = JSON.parse(String(d)) as { re?: number; code?: number; content?: unknown }
      // Other frames can arrive on the socket before the answer, so the listener stays until its
      // own id comes back.
      if (f.re !== id) return
      ws.off('message', onMessage)
      if (f.code === 0) resolve()
      else reject(new Error(`${String(frame.op)} failed: ${JSON.stringify(f.content)}`))
    }
    ws.on('message', onMessage)
    ws.send(JSON.stringify({ ...frame, id }))
  })
}

async function member(url: string, id: string) {
  const ws = await open(url)
  if (part.kind !== 'im') return ws
  const key = deriveKey(part.secret!, 'im-token')
  await ask(ws, {
    op: 'auth',
    token: signImToken(key, { sub: id, sid: `bench-${id}`, name: id, avatar: '' }, 3600),
    data: { name: id, avatar: '' },
  })
  return ws
}

const sentAtOf = (data: string) => {
  // The fraction is optional because the clock reads in parts of a millisecond: `hello t=1234.5`
  // gives 1234.5, and a text without a stamp gives null and is not counted.
  const m = /t=(\d+(?:\.\d+)?)/.exec(data)
  return m ? Number(m[1]) : null
}

async function openPart() {
  for (const r of part.receivers) {
    const ws = await member(r.url, r.id)
    if (part.kind === 'im') {
      if (r.subscribe?.length) await ask(ws, { op: 'subscribe', groupIds: r.subscribe })
    } else ws.send('sub')
    // The open chat marks read after each message it shows, one read at a time.
    let reading = false
    let again = false
    const read = () => {
      // However many messages arrive while a read is unanswered, they add up to one further read,
      // sent when the answer comes.
      if (reading) return void (again = true)
      reading = true
      ws.send(JSON.stringify({ id: ++next, op: 'read', target: r.markRead }))
    }
    ws.on('message', (d) => {
      const text = String(d)
      // On an IM receiver, auth and subscribe were answered before this handler was attached, so
      // an answer seen here belongs to a read.
      if (text.startsWith('{"re"')) {
        if (reading) {
          reading = false
          if (again) {
            again = false
            read()
          }
        }
        return
      }
      // Only messages count: other frames (a conversation list's row) may quote a message's text.
      if (!text.startsWith('{"ev":"message"') && !text.startsWith('{"s"')) return
      const sentAt = sentAtOf(text)
      if (sentAt === null) return
      deliveries++
      if (latencies) latencies.push(now() - sentAt)
      if (r.markRead) read()
    })
  }
  for (const s of part.senders) {
    const ws = await member(s.url, s.id)
    let seq = 0
    const sender = {
      ws,
      inFlight: 0,
      send: (sentAt: number) => {
        const text = `hello t=${sentAt}`
        sender.inFlight++
        if (part.kind === 'im')
          ws.send(
            JSON.stringify({
              id: ++next,
              op: 'send',
              message: {
                messageId: `b${process.pid}x${s.id}x${seq++}`,
                type: 'text',
                payload: { text },
                to: s.to,
                // As the composer sends every text.
                ...(s.notification && {
                  notification: { title: `${s.id}发来一段文字`, body: text, sound: 'message', badge: '+1' },
                }),
              },
            }),
          )
        else ws.send(JSON.stringify({ s: s.id, n: seq++, payload: { text } }))
      },
    }
    // Attached only after sign-in, so the answer to `auth` doesn't lower `inFlight`.
    ws.on('message', (d) => {
      const text = String(d)
      if (!text.startsWith('{"re"') && !text.startsWith('{"ack"')) return
      sender.inFlight--
      if (flooding) pump(sender)
    })
    senders.push(sender)
  }
}

function pump(s: (typeof senders)[number]) {
  // `send` raises `inFlight` itself, which ends the loop: with a window of 20 and 19 unanswered,
  // one message goes out.
  while (flooding && s.inFlight < window) s.send(now())
}

/** Sends `perSecond` messages a second over this process's senders, for `ms`. */
function paced(perSecond: number, ms: number) {
  const tickMs = 10
  // Can be a fraction; `owed` carries the rest over. At 250 a second it is 2.5, so ticks send 2,
  // 3, 2, 3 messages in turn.
  const perTick = (perSecond * tickMs) / 1000
  let owed = 0
  let turn = 0
  const started = performance.now()
  return new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      owed += perTick
      while (owed >= 1) {
        owed--
        senders[turn++ % senders.length].send(now())
      }
      if (performance.now() - started >= ms) {
        clearInterval(timer)
        resolve()
      }
    }, tickMs)
  })
}

port.on('message', (c: GeneratorCommand) => {
  // Nothing here catches a failure: by Node's default the unhandled rejection ends the process,
  // and the parent's exit handler then rejects its pending request.
  void (async () => {
    switch (c.op) {
      case 'open':
        part = c.part
        await openPart()
        return reply({ op: 'opened' })
      case 'flood':
        window = c.window
        flooding = true
        for (const s of senders) pump(s)
        return reply({ op: 'flooding' })
      case 'stop': {
        // Cleared before the wait, or each answer would set off another message and the count
        // would not fall to zero.
        flooding = false
        const started = performance.now()
        while (senders.some((s) => s.inFlight > 0) && performance.now() - started < 10_000)
          await new Promise((r) => setTimeout(r, 20))
        for (const s of senders) s.inFlight = 0
        return reply({ op: 'stopped' })
      }
      case 'count':
        return reply({ op: 'count', deliveries })
      case 'paced':
        latencies = c.measure ? [] : null
        // A process without senders answers at once; `paced` takes a remainder by their number and
        // needs at least one.
        if (senders.length) await paced(c.perSecond, c.ms)
        return reply({ op: 'paced' })
      case 'latencies': {
        const taken = latencies ?? []
        // Collecting goes on after `paced` is answered, so messages still under way are timed
        // until the parent asks for the figures.
        latencies = null
        return reply({ op: 'latencies', latencies: taken })
      }
      case 'close':
        for (const s of senders) s.ws.terminate()
        process.exit(0)
    }
  })()
})
// Sent once the command listener is in place; the parent waits for this word before it sends
// `open`.
reply({ op: 'ready' })
