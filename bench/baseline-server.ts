import { createRequire } from 'node:module'
import type { Duplex } from 'node:stream'
import { Worker } from 'node:worker_threads'
import { WebSocketServer, type WebSocket } from 'ws'

// The yardsticks: a bare `ws` broadcast with no checks, and (BASELINE_STORE set to a file) the same with
// each message stored as ours are: SQLite in WAL mode with full syncs, commits batched on a writer
// thread, and the full record sent once its batch is committed; read marks are stored in the same batches.
// Receivers say "sub"; a frame with "op":"read" is a read mark; every other frame is a message,
// acknowledged to its sender and copied to every receiver. Like the IM server, it holds a socket's writes
// for the rest of the current turn, so frames that fan out together leave in one write: otherwise the
// ratio would measure that batching, not the server.
const wss = new WebSocketServer({
  port: 0,
  host: '127.0.0.1',
  perMessageDeflate: false,
  clientTracking: false,
})
const receivers = new Set<WebSocket>()
const held = new Set<Duplex>()
const release = () => {
  for (const socket of held) socket.uncork()
  held.clear()
}

function send(ws: WebSocket, data: string | Buffer) {
  // `ws` keeps its socket in a private field; the IM server reaches the same socket from the upgrade.
  const socket = (ws as unknown as { _socket: Duplex })._socket
  if (!held.has(socket)) {
    if (held.size === 0) process.nextTick(release)
    held.add(socket)
    socket.cork()
  }
  ws.send(data, { binary: false })
}

const WRITER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.sqlite)
const db = new Database(workerData.file)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = FULL')
db.exec('create table if not exists messages (id text primary key, conv text, seq integer, ts integer, sender text, record text)')
db.exec('create table if not exists marks (member text, conv text, seq integer, primary key (member, conv))')
const insert = db.prepare('insert into messages values (?, ?, ?, ?, ?, ?)')
const mark = db.prepare('insert into marks values (?, ?, ?) on conflict (member, conv) do update set seq = max(seq, excluded.seq)')
const commit = db.transaction((jobs) => {
  for (const j of jobs) j.record ? insert.run(j.id, j.conv, j.seq, j.ts, j.sender, j.record) : mark.run(j.member, j.conv, j.seq)
})
parentPort.on('message', (jobs) => { commit(jobs); parentPort.postMessage(jobs.length) })
`

type Job =
  | { record: string; id: string; conv: string; seq: number; ts: number; sender: string; from: WebSocket }
  | { member: string; conv: string; seq: number; re: number; from: WebSocket }

const file = process.env.BASELINE_STORE
let store: ((job: Job) => void) | null = null
if (file) {
  const writer = new Worker(WRITER, {
    eval: true,
    workerData: { file, sqlite: createRequire(import.meta.url).resolve('better-sqlite3') },
  })
  let queue: Job[] = []
  let inFlight: Job[] | null = null
  const flush = () => {
    if (inFlight || !queue.length) return
    inFlight = queue
    queue = []
    writer.postMessage(inFlight.map(({ from: _from, ...j }) => j))
  }
  writer.on('message', () => {
    for (const j of inFlight!) {
      if ('record' in j) {
        send(j.from, '{"ack":1}')
        const frame = Buffer.from(`{"ev":"message","message":${j.record}}`)
        for (const r of receivers) send(r, frame)
      } else send(j.from, `{"re":${j.re},"code":0}`)
    }
    inFlight = null
    flush()
  })
  store = (job) => {
    queue.push(job)
    flush()
  }
}

let seq = 0
let lastTs = 0
let members = 0
wss.on('connection', (ws) => {
  const member = `m${++members}`
  ws.on('message', (data) => {
    const text = data.toString()
    if (text === 'sub') {
      receivers.add(ws)
      return
    }
    if (text.includes('"op":"read"')) {
      const { id } = JSON.parse(text) as { id: number }
      if (store) store({ member, conv: 'g:bench', seq, re: id, from: ws })
      else send(ws, `{"re":${id},"code":0}`)
      return
    }
    if (!store) {
      send(ws, '{"ack":1}')
      const buf = Buffer.from(text)
      for (const r of receivers) send(r, buf)
      return
    }
    const f = JSON.parse(text) as { s: string; n: number; payload: { text: string } }
    const ts = (lastTs = Math.max(Date.now(), lastTs + 1))
    const id = `${f.s}x${f.n}x${ts}`
    const record = JSON.stringify({
      messageId: id,
      type: 'text',
      payload: f.payload,
      senderId: f.s,
      senderData: { name: f.s, avatar: '' },
      timestamp: ts,
      status: 'success',
      recalled: false,
      seq: ++seq,
      groupId: 'bench',
    })
    store({ record, id, conv: 'g:bench', seq, ts, sender: f.s, from: ws })
  })
  ws.on('close', () => receivers.delete(ws))
})
wss.on('listening', () => {
  const addr = wss.address()
  console.log(`BASELINE_LISTENING ${typeof addr === 'object' && addr ? addr.port : 0}`)
})
