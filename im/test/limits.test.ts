/*
 * Checks the caps that keep one member, one address or one process from taking too much. The first
 * three suites start a server with a cap of 3, fill it, expect the next attempt to be refused, and
 * check that what was already admitted still works or that a freed place can be taken again. The
 * last suite needs no server: it writes small limits files and checks the socket cap worked out
 * from them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { socketsWithinOpenFileLimit } from '../src/server/limits.js'
import WebSocket from 'ws'
import {
  APP_KEY,
  directory,
  backends,
  type TestBackend,
  rawSocket,
  startServer,
  tokenFor,
  type TestServer,
} from './helpers.js'

describe.each(backends)('conversations per member on %s', (_name, backend) => {
  let server: TestServer
  let db: TestBackend
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`

  beforeAll(async () => {
    db = await backend()
    server = await startServer({ databaseUrl: db!.url, limits: { maxConversationsPerMember: 3 } })
  })
  afterAll(async () => {
    await server?.close()
    await db?.drop?.()
  })

  it('lets concurrent first messages start no more than the cap, and keeps the started ones open', async () => {
    const me = `cap-${run}`
    const peers = Array.from({ length: 12 }, (_, i) => `cap-peer${i}-${run}`)
    directory.add(...peers)
    // Three devices of one member, each firing first messages to every stranger at once.
    const devices = await Promise.all([0, 1, 2].map(() => rawSocket(server.url, me)))
    // The counter gives every send its own message id, so a later send to the same peer is a new
    // message and not a repeat of an earlier one.
    let n = 0
    const send = (s: (typeof devices)[number], to: string) =>
      s.ask({
        op: 'send',
        message: {
          messageId: `cap${run}x${n++}`,
          type: 'text',
          payload: { text: 'hi' },
          to: { id: to, type: 'private' },
        },
      })
    // Three devices times twelve peers makes 36 sends in flight together, so a cap that is checked
    // and then applied in separate steps could be overrun.
    const answers = await Promise.all(devices.flatMap((s) => peers.map((p) => send(s, p))))
    // Answers come back grouped by device, then in peer order, so the remainder finds the peer:
    // answer 14 is the second device writing to peers[2]. The set merges a peer reached from
    // several devices, because the cap counts conversations, not messages.
    const started = new Set(answers.flatMap((a, i) => (a.code === 0 ? [peers[i % peers.length]] : [])))
    expect(started.size).toBe(3)
    expect(answers.filter((a) => a.code !== 0).every((a) => a.code === 429)).toBe(true)
    // The member is now at the cap, yet writing in a conversation that already exists must still
    // succeed.
    for (const peer of started) expect((await send(devices[0], peer)).code).toBe(0)
    for (const s of devices) s.ws.close()
  })
})

/** A socket that has not signed in: open, or the HTTP status it was refused with. */
const openSocket = (url: string) =>
  new Promise<WebSocket | number>((resolve) => {
    const ws = new WebSocket(`${url}?appKey=${APP_KEY}`)
    ws.once('open', () => resolve(ws))
    // A refused upgrade arrives as a plain HTTP response. Without this listener ws would emit an
    // error instead, and the status could not be returned.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
  })

describe('sockets that have not signed in', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({ limits: { maxUnauthenticatedPerAddress: 3 } })
  })
  afterAll(() => server.close())

  const open = () => openSocket(server.url)

  it('are capped per address; signing in or leaving gives the place back', async () => {
    const waiting = (await Promise.all([open(), open(), open()])) as WebSocket[]
    expect(waiting.every((w) => w instanceof WebSocket)).toBe(true)
    // The refusal is an HTTP status, so the fourth connection never becomes a socket.
    expect(await open()).toBe(429)

    const answered = new Promise((r) => waiting[0].once('message', r))
    waiting[0].send(
      JSON.stringify({ id: 1, op: 'auth', token: tokenFor('cap-signed'), data: { name: '', avatar: '' } }),
    )
    // The place is given back by signing in, so the answer has to arrive before another socket is
    // tried.
    await answered
    const fourth = await open()
    expect(fourth).toBeInstanceOf(WebSocket)
    // Full again: two of the first three are still waiting, and the fourth takes the place of the
    // one that signed in.
    expect(await open()).toBe(429)

    waiting[1].close()
    let again: WebSocket | number = 0
    // The server learns of the close a little later, so a refusal is retried up to 50 times with
    // 20 ms between tries. The initial 0 just means no socket yet.
    for (let i = 0; i < 50 && !(again instanceof WebSocket); i++) {
      again = await open()
      if (!(again instanceof WebSocket)) await new Promise((r) => setTimeout(r, 20))
    }
    expect(again).toBeInstanceOf(WebSocket)
    for (const w of [...waiting, fourth, again]) if (w instanceof WebSocket) w.close()
  })
})

describe('sockets of one process', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({ limits: { maxConnections: 3 } })
  })
  afterAll(() => server.close())

  const open = () => openSocket(server.url)

  it('are refused past the cap with 503, signed in or not, and a closed one makes room again', async () => {
    const run = Math.random().toString(36).slice(2, 8)
    // Two signed-in sockets and one waiting one fill the cap of 3. Signing in frees no place here,
    // unlike under the cap per address.
    const signed = await Promise.all([
      rawSocket(server.url, `full-a-${run}`),
      rawSocket(server.url, `full-b-${run}`),
    ])
    const waiting = await open()
    expect(waiting).toBeInstanceOf(WebSocket)
    expect(await open()).toBe(503)
    // The ones held keep working.
    expect((await signed[0].ask({ op: 'conversations' })).code).toBe(0)

    // This time a signed-in socket leaves, and its place goes to one that has not signed in.
    signed[1].ws.close()
    let again: WebSocket | number = 0
    for (let i = 0; i < 50 && !(again instanceof WebSocket); i++) {
      again = await open()
      if (!(again instanceof WebSocket)) await new Promise((r) => setTimeout(r, 20))
    }
    expect(again).toBeInstanceOf(WebSocket)
    for (const w of [waiting, again]) if (w instanceof WebSocket) w.close()
    signed[0].ws.close()
  })
})

describe('the socket cap a process takes from its open-file limit', () => {
  // Created while the suite is being collected, so the directory exists before any case writes to
  // it.
  const dir = mkdtempSync(join(tmpdir(), 'im-limits-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  // Header and rows follow the column layout of the limits table Linux keeps under /proc.
  const header = 'Limit                     Soft Limit           Hard Limit           Units     \n'
  // The soft limit counts, not the hard one: 1,024 gives 924 although the hard limit is 1,048,576.
  // Of 20,000 descriptors 1,000 are held back, of 1,024 only 100, and a limit of 50 still yields 1
  // and not zero or less. A table without the open-file row means no cap.
  it.each([
    [
      'a soft limit of 20,000',
      'Max open files            20000                20000                files     \n',
      19000,
    ],
    [
      'the common 1,024',
      'Max open files            1024                 1048576              files     \n',
      924,
    ],
    ['a tiny limit', 'Max open files            50                   50                   files     \n', 1],
    [
      'no open-file line',
      'Max processes             63711                63711                processes \n',
      Infinity,
    ],
  ])('keeps room for its own descriptors with %s', (_case, line, cap) => {
    // The expected caps all differ, so each case gets a file of its own, such as limits-924.
    const file = join(dir, `limits-${cap}`)
    writeFileSync(file, header + line)
    expect(socketsWithinOpenFileLimit(file)).toBe(cap)
  })

  it('sets no cap where the limits cannot be read', () => {
    // Nothing ever writes this file, so the failed read has to end as Infinity and not as an
    // exception.
    expect(socketsWithinOpenFileLimit(join(dir, 'missing'))).toBe(Infinity)
  })
})
