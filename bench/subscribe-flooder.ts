import { randomBytes } from 'node:crypto'
import WebSocket from 'ws'
import { FLOOD_SOCKETS, imToken } from './subscribe-flood.js'

// The flooding member of the subscribe benchmark, in a process of its own so that building and sending
// its frames costs the timed process nothing. It takes every socket one member may hold; each time it is
// told, it sends subscribe frames naming made-up groups on each at a fixed rate, then closes them all.
const [base, imUrl, session] = process.argv.slice(2)
const token = await imToken(base, session)

async function open() {
  const ws = new WebSocket(imUrl, { perMessageDeflate: false, origin: base })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('message', (d) => {
      const f = JSON.parse(String(d)) as { code: number }
      if (f.code === 0) resolve()
      else reject(new Error(`flooder auth failed: ${String(d)}`))
    })
    ws.send(JSON.stringify({ id: 0, op: 'auth', token, data: { name: 'flooder', avatar: '' } }))
  })
  return ws
}

const frame = (n: number, ids: number) =>
  JSON.stringify({
    id: n,
    op: 'subscribe',
    groupIds: Array.from({ length: ids }, () => randomBytes(12).toString('hex')),
  })

process.on('message', (m: { perSecond: number; ms: number; ids: number }) => {
  void flood(m)
})

let closing: Promise<unknown> = Promise.resolve()

async function flood(m: { perSecond: number; ms: number; ids: number }) {
  await closing
  const sockets = await Promise.all(Array.from({ length: FLOOD_SOCKETS }, open))
  const answers = { sent: 0, answered: 0, refused: 0 }
  for (const ws of sockets)
    ws.on('message', (d) => {
      const text = String(d)
      if (!text.startsWith('{"re"')) return
      answers.answered++
      if (!text.includes('"code":0')) answers.refused++
    })
  process.send!('flooding')
  let n = 1
  const timers = sockets.map((ws) =>
    setInterval(() => {
      answers.sent++
      ws.send(frame(n++, m.ids))
    }, 1000 / m.perSecond),
  )
  await new Promise((r) => setTimeout(r, m.ms))
  for (const t of timers) clearInterval(t)
  // A close the server reads behind every frame already sent, as a member's app that goes away sends it.
  // The timed member goes on at once; the next flood opens its sockets once these are gone.
  closing = Promise.all(sockets.map((ws) => new Promise((r) => (ws.once('close', r), ws.close()))))
  process.send!(answers)
}
process.send!('ready')
