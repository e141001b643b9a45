/*
 * Covers what happens to subscribe and other frames between their arrival and their effect. The
 * first group runs a whole server and checks the size and rate limits on subscribing. The second
 * builds a bare `Hub` whose queue and membership check stand still until the test releases them,
 * so a socket can close at a chosen moment. The last asks the store for many reads at once and
 * checks that the event loop still gets its turn.
 */
import { createServer, type Server } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  APP_KEY,
  TOKEN_KEY,
  call,
  connectClient,
  directory,
  rawSocket,
  startServer,
  until,
  type TestServer,
} from './helpers.js'
import { Hub } from '../src/server/hub.js'
import { LocalAdapter } from '../src/server/adapter.js'
import { DEFAULT_LIMITS } from '../src/server/limits.js'
import type { OperationTable } from '../src/server/operations.js'
import type { MemberConnection } from '../src/server/connection.js'
import { migrate, openImDatabase, type ImDb } from '../src/server/db.js'
import { ImStore } from '../src/server/store.js'

const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
/**
 * `made(2, 'a')` gives `a-0-` and `a-1-`, each followed by `run`, so names differ between tags and
 * between runs.
 */
const made = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}-${i}-${run}`)

describe('subscribe frames', () => {
  let server: TestServer
  beforeAll(async () => {
    // Twenty frames of burst: the frames below spend it exactly.
    server = await startServer({ limits: { messagesPerSecond: 10 } })
  })
  afterAll(() => server.close())

  it('name at most 200 groups, cost their share of the frame rate, and still join the real ones', async () => {
    const me = `sub-${run}`
    const groups = made(3, 'real')
    for (const g of groups) await server.im.setGroupMembers(g, [me], { name: g, avatar: '' })
    const s = await rawSocket(server.url, me)
    const frames = [
      made(201, 'over'),
      [groups[0], groups[1], ...made(198, 'fake')],
      made(200, 'a'),
      made(200, 'b'),
      made(200, 'c'),
      made(200, 'd'),
      [groups[2]],
    ]
    // All at once, so the bucket does not refill between them.
    frames.forEach((groupIds, i) => s.ws.send(JSON.stringify({ id: 100 + i, op: 'subscribe', groupIds })))
    // One more than the frames sent here, since `replies` already holds an answer from before
    // them.
    await until(() => s.replies.length === 1 + frames.length, 'every answer')
    // Found by the id the reply refers to, so the order in which answers arrive does not matter.
    const answer = (i: number) => s.replies.find((r) => r.re === 100 + i)!
    // 201 names are too many for one frame. The next four hold 200 each and fail only on
    // membership, the fifth of that size meets the rate limit, and the one-group frame after it
    // still passes. In the second frame 198 names are made up: the refusal lists ten and counts
    // the other 188.
    expect(frames.map((_, i) => answer(i).code)).toEqual([400, 403, 403, 403, 403, 429, 0])
    // A refusal names a few of the groups, not every one the frame made up.
    expect(answer(1).content).toMatch(/^not a member of group (fake-\d+-\w+, ){9}fake-\d+-\w+ and 188 more$/)
    expect(answer(5).content).toBe('too many groups at once')
    // The last frame named only `groups[2]`, yet its answer lists all three. The first two were
    // joined by the second frame, although that one was answered with 403.
    expect(new Set((answer(6).content as { groupIds: string[] }).groupIds)).toEqual(new Set(groups))
    s.ws.close()
  })

  it('from the client library split a member’s many groups into frames the service takes', async () => {
    const me = `many-${run}`
    // More than the 200 one frame may name, so a single call must send at least two frames and
    // merge their answers.
    const groups = made(250, 'mine')
    for (const g of groups) await server.im.setGroupMembers(g, [me], { name: g, avatar: '' })
    const c = await connectClient(server.url, me)
    const answer = await call<{ content: { groupIds: string[] } }>(c.im.subscribeGroups.bind(c.im), {
      groupIds: groups,
    })
    expect(new Set(answer.content.groupIds)).toEqual(new Set(groups))
    c.im.disconnect()
  })
})

describe('frames of a socket that closed before their turn', () => {
  let http: Server
  let hub: Hub
  let url: string
  const ran: string[] = []
  // Holds the resolver of a membership check that is under way; calling it lets the check finish.
  let checking: (() => void) | null = null
  let open!: () => void
  // `wait` below reads this variable on each call. Putting a new promise here stops the frames
  // that come later, while those already waiting keep the promise they were given.
  let gate = new Promise<void>((r) => (open = r))

  beforeAll(async () => {
    hub = new Hub({
      tokenKey: TOKEN_KEY,
      directory,
      appKey: APP_KEY,
      originAllowed: () => true,
      mediaEnabled: false,
      vapidPublicKey: null,
      limits: DEFAULT_LIMITS,
      log: { info() {}, warn() {}, error() {} },
      // Every frame waits until the test lets the line move.
      turns: { wait: () => gate },
    })
    // Assigned after construction, because the adapter's callback needs the hub to exist.
    hub.adapter = new LocalAdapter((e) => hub.onEvent(e))
    hub.operations = {
      pin: (conn: { member: { id: string } }) => void ran.push(conn.member.id),
      // A membership check that answers only when the test says so.
      subscribe: async (conn: MemberConnection, f: { groupIds: string[] }) => {
        // Parks the operation between its check and `joinGroup`, the gap in which the second test
        // closes the socket.
        await new Promise<void>((r) => (checking = r))
        for (const g of f.groupIds) hub.joinGroup(conn, g)
        return { groupIds: f.groupIds }
      },
    } as unknown as OperationTable
    http = createServer()
    http.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head))
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
    url = `ws://127.0.0.1:${(http.address() as { port: number }).port}/im`
  })
  afterAll(async () => {
    hub.close()
    await new Promise((r) => http.close(r))
  })

  it('are dropped, while an open socket’s frames run once the line moves', async () => {
    // The frames of the opening handshake wait at the gate too, so it must be open before
    // `rawSocket` can finish.
    open()
    const stays = await rawSocket(url, `stays-${run}`)
    const leaves = await rawSocket(url, `leaves-${run}`)
    // From here on frames are held again, and `open` belongs to the new promise.
    gate = new Promise<void>((r) => (open = r))
    const pin = { op: 'pin', target: { type: 'private', id: 'someone' }, top: true }
    for (const s of [stays, leaves]) s.ws.send(JSON.stringify({ id: 50, ...pin }))
    // The comma expression attaches the listener before it closes the socket, so the event cannot
    // slip by. Once it fires, the frame from `leaves` is still held behind the gate.
    await new Promise((r) => (leaves.ws.once('close', r), leaves.ws.close()))
    open()
    await until(() => stays.replies.some((r) => r.re === 50), 'the open socket’s answer')
    expect(ran).toEqual([`stays-${run}`])
    stays.ws.close()
  })

  it('leave a socket that closed while its group check was out in no group', async () => {
    // Needed when this test runs alone. After the test above the gate is open already, and
    // resolving a promise twice does nothing.
    open()
    const s = await rawSocket(url, `checks-${run}`)
    const group = `late-${run}`
    s.ws.send(JSON.stringify({ id: 60, op: 'subscribe', groupIds: [group] }))
    await until(() => checking !== null, 'the check to start')
    await new Promise((r) => (s.ws.once('close', r), s.ws.close()))
    // The client's close event is not enough: the server must have let go of the connection before
    // the check answers, or `joinGroup` would run for a live one.
    await until(() => hub.connectionCount === 0, 'the server to drop the socket')
    checking!()
    // Gives the resumed operation time to reach `joinGroup`. Without this turn the count could be
    // 0 only because nothing had run yet.
    await new Promise((r) => setImmediate(r))
    expect(hub['byGroup'].count(group)).toBe(0)
  })
})

describe('reads of the IM store on SQLite', () => {
  let dir: string
  let db: ImDb
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-turns-'))
    db = openImDatabase(dir)
    await migrate(db)
  })
  afterAll(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('let the event loop in between when many are asked at once', async () => {
    const store = new ImStore(db)
    await store.setGroupMembers(`g-${run}`, ['in'], { name: '', avatar: '' })
    let answered = 0
    // Stays at -1 if the loop never gets a turn before the reads are done, which the lower bound
    // at the end catches.
    let answeredWhenLoopRan = -1
    // Queued before the reads start, so it fires at the first chance the loop gets and notes how
    // many were answered by then.
    setImmediate(() => (answeredWhenLoopRan = answered))
    const reads = Array.from({ length: 5000 }, (_, i) =>
      store.isGroupMember(`g-${run}`, i % 2 ? 'in' : 'out').then((r) => (answered++, r)),
    )
    const results = await Promise.all(reads)
    // Odd indexes ask for the member `in`, even ones for `out`, so half of the 5000 are true.
    expect(results.filter(Boolean)).toHaveLength(2500)
    // The loop had a turn (it could read sockets) long before the last read was answered.
    expect(answeredWhenLoopRan).toBeGreaterThanOrEqual(0)
    // If all reads were answered in one unbroken run, the callback would see 5000 or not have run
    // at all; it must see fewer than 2500.
    expect(answeredWhenLoopRan).toBeLessThan(reads.length / 2)
  })
})
