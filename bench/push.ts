import { createECDH, randomBytes } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { migrate, openImDatabase } from '../im/src/server/db.js'
import { APP_KEY, LOCAL_PUSH, startServer, tokenFor } from '../im/test/helpers.js'
import { quantile } from './feed.js'

// A large group with many members away, as the app sends to it: every text asks for a notification, and
// the members away have browsers subscribed to a push service (a stand-in on this machine that answers at
// once). At a steady rate of texts, how many reach every member online in time and how late, with
// notifications asked for against without, in turns within one run; the IM service in this process on
// SQLite, as inside the back end.

/** A push service that takes every post at once; it reports its port, then how many it took so far. */
const PUSH_SERVICE = `
const { createServer } = require('node:http')
const { parentPort } = require('node:worker_threads')
let posts = 0
let told = 0
const server = createServer((req, res) => {
  posts++
  req.resume()
  res.writeHead(201).end()
})
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port))
setInterval(() => posts !== told && parentPort.postMessage((told = posts)), 50)
`

const MEMBERS = 490
const ONLINE = 100
const RATE = 200
const PHASE_MS = 3000
const ROUNDS = 3

function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return JSON.stringify({
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  })
}

async function socketOf(url: string, id: string, group: string) {
  const ws = new WebSocket(`${url}?appKey=${APP_KEY}`, { perMessageDeflate: false })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  const answered = new Map<number, (f: { code: number }) => void>()
  const arrivals: number[] = []
  ws.on('message', (d) => {
    const text = String(d)
    if (text.startsWith('{"re"')) {
      const f = JSON.parse(text) as { re: number; code: number }
      answered.get(f.re)?.(f)
      answered.delete(f.re)
    } else if (text.startsWith('{"ev":"message"')) arrivals.push(performance.now())
  })
  let next = 1
  const ask = (op: string, body: object = {}) =>
    new Promise<{ code: number }>((resolve) => {
      const n = next++
      answered.set(n, resolve)
      ws.send(JSON.stringify({ id: n, op, ...body }))
    })
  if ((await ask('auth', { token: tokenFor(id), data: { name: id, avatar: '' } })).code !== 0)
    throw new Error(`auth of ${id} failed`)
  if ((await ask('subscribe', { groupIds: [group] })).code !== 0) throw new Error(`subscribe of ${id} failed`)
  return { ws, ask, arrivals }
}

export async function runPushBenchmark() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-push-'))
  // On a thread of its own, so that what it costs to take the posts is not counted as the server's.
  const service = new Worker(PUSH_SERVICE, { eval: true })
  const servicePort = await new Promise<number>((resolve) => service.once('message', resolve))
  let posts = 0
  service.on('message', (n: number) => (posts = n))
  const server = await startServer({
    dataDir,
    pushNetwork: LOCAL_PUSH,
    limits: { messagesPerSecond: 100_000 },
  })
  const sockets: WebSocket[] = []
  try {
    const group = 'bench-push-group'
    const ids = Array.from({ length: MEMBERS }, (_, i) => `push-member-${i}`)
    await server.im.setGroupMembers(group, ids, { name: '大群', avatar: '' })
    const db = openImDatabase(dataDir, undefined, null)
    await migrate(db)
    await db
      .insertInto('im_push')
      .values(
        ids.slice(ONLINE).map((member_id) => ({
          endpoint: `http://127.0.0.1:${servicePort}/${member_id}`,
          member_id,
          session_id: null,
          keys: browserKeys(),
          created_at: Date.now(),
        })),
      )
      .execute()
    await db.destroy()
    const online = []
    for (const id of ids.slice(0, ONLINE)) online.push(await socketOf(server.url, id, group))
    sockets.push(...online.map((s) => s.ws))
    const [sender, ...receivers] = online

    let sent = 0
    /**
     * Texts at RATE a second for PHASE_MS: the share every member online had within a second of the
     * phase's end, and the p99 from a text's sending until the last member online had it.
     */
    const phase = async (notification: boolean) => {
      const from = receivers.map((r) => r.arrivals.length)
      const sentAt: number[] = []
      const count = Math.round((RATE * PHASE_MS) / 1000)
      const started = performance.now()
      for (let i = 0; i < count; i++) {
        const due = started + (i * 1000) / RATE
        while (performance.now() < due) await new Promise((r) => setTimeout(r, 1))
        sentAt.push(performance.now())
        void sender.ask('send', {
          message: {
            messageId: `push-bench-${++sent}`,
            type: 'text',
            payload: { text: `第${sent}条` },
            to: { id: group, type: 'group' },
            ...(notification ? { notification: { title: '新消息', body: '你有一条新消息' } } : {}),
          },
        })
      }
      await new Promise((r) => setTimeout(r, 1000))
      const latencies: number[] = []
      let delivered = 0
      for (let k = 0; k < count; k++) {
        const got = receivers.map((r, i) => r.arrivals[from[i] + k])
        delivered += got.filter((t) => t !== undefined).length
        latencies.push(got.every((t) => t !== undefined) ? Math.max(...got) - sentAt[k] : Infinity)
      }
      // What was late arrives before the next phase starts, so each phase begins level.
      const until = performance.now() + 30_000
      while (receivers.some((r, i) => r.arrivals.length - from[i] < count) && performance.now() < until)
        await new Promise((r) => setTimeout(r, 20))
      return { share: delivered / (count * receivers.length), p99: quantile(latencies, 0.99) }
    }
    /** The posts of a phase may still be going out: the next phase starts once they have stopped. */
    const postsStopped = async () => {
      const until = performance.now() + 30_000
      for (let last = -1; posts !== last && performance.now() < until;)
        await new Promise((r) => setTimeout(r, 300, (last = posts)))
    }
    // Once each way first: the push thread starts with the first notification.
    await phase(false)
    await phase(true)
    await postsStopped()
    const postsBefore = posts
    const runs = {
      plain: [] as Array<{ share: number; p99: number }>,
      notified: [] as Array<{ share: number; p99: number }>,
    }
    for (let r = 0; r < ROUNDS; r++) {
      runs.plain.push(await phase(false))
      runs.notified.push(await phase(true))
      await postsStopped()
    }
    const show = (xs: Array<{ share: number; p99: number }>) =>
      xs
        .map(
          (x) =>
            `${(x.share * 100).toFixed(0)}% delivered, p99 ${Number.isFinite(x.p99) ? `${x.p99.toFixed(0)} ms` : 'over 1 s'}`,
        )
        .join('; ')
    console.log(
      `\nGroup of ${MEMBERS}, ${ONLINE} online, ${MEMBERS - ONLINE} away with a push subscription, ${RATE} texts/s for ${PHASE_MS / 1000} s, ${ROUNDS} rounds`,
    )
    console.log(
      [
        `without notifications: ${show(runs.plain)}`,
        `each text asking for a notification: ${show(runs.notified)}`,
        `p99 with notifications against without, round by round: ${runs.notified
          .map((n, i) => `${(n.p99 / runs.plain[i].p99).toFixed(2)}x`)
          .join(', ')} (goal: all delivered, at most 1.5x)`,
        `notifications the push service took in the rounds: ${posts - postsBefore}`,
      ].join('\n'),
    )
  } finally {
    for (const ws of sockets) ws.terminate()
    await server.close()
    await service.terminate()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
