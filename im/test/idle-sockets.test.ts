/*
 * Checks what long-lived sockets hold on to and how they are kept alive. One suite collects
 * garbage to see that upgrade requests are released, and closes one of a member's two sockets to
 * see that the other keeps a current profile. Another shortens the ping interval and separates
 * sockets that answer from those that do not. The last expires visibility entries in Redis by hand
 * and runs one refresh round, and it is skipped unless TEST_REDIS_URL is set.
 */
import type { IncomingMessage } from 'node:http'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { Redis } from 'ioredis'
import { REFRESH_SLICES, RedisAdapter } from '../src/server/adapter.js'
import { signServiceRequest } from 'qingzhi-shared/service-auth'
import {
  APP_KEY,
  SERVICE_KEY,
  connectClient,
  rawSocket,
  sendText,
  startServer,
  tokenFor,
  until,
  type TestServer,
} from './helpers.js'

// A process holds tens of thousands of sockets that do nothing for hours: what each one keeps alive is
// what the process can hold.
setFlagsFromString('--expose-gc')
/**
 * V8 adds gc to contexts created after the flag is set, so it is fetched from a fresh context and
 * not from the running one. The flag has to be set first.
 */
const collect = runInNewContext('gc') as () => void

/** Collects until every reference is gone or a few rounds have passed; answers how many are left. */
async function leftAfterCollecting(refs: Array<WeakRef<object>>) {
  for (let round = 0; round < 10; round++) {
    // A WeakRef holds its target to the end of the turn that last read it.
    await new Promise((r) => setImmediate(r))
    collect()
    if (refs.every((r) => r.deref() === undefined)) return 0
  }
  return refs.filter((r) => r.deref() !== undefined).length
}

describe('an idle signed-in socket', () => {
  let server: TestServer
  const run = Math.random().toString(36).slice(2, 8)
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())
  const openOnServer = async () => {
    // The health answer carries the server's own count of connections, which can lag behind a
    // client's disconnect. The signature covers an empty body.
    const res = await fetch(`${server.httpUrl}/im/health`, {
      headers: { authorization: signServiceRequest(SERVICE_KEY, 'GET', '/im/health', '') },
    })
    return ((await res.json()) as { connections: number }).connections
  }

  it('keeps no hold on its upgrade request, and still answers afterwards', async () => {
    const requests: Array<WeakRef<IncomingMessage>> = []
    const onUpgrade = (req: IncomingMessage) => requests.push(new WeakRef(req))
    // Prepending makes this listener see each request ahead of the listeners already there. It
    // stores only a WeakRef, since a plain reference would keep the request alive and defeat the
    // test.
    server.app.server.prependListener('upgrade', onUpgrade)
    const idle = await Promise.all([0, 1, 2, 3].map((i) => rawSocket(server.url, `idle-${i}-${run}`)))
    server.app.server.off('upgrade', onUpgrade)
    expect(requests).toHaveLength(4)
    expect(await leftAfterCollecting(requests)).toBe(0)
    // Asking after the collection shows that answering a signed-in socket does not depend on the
    // request that opened it.
    for (const s of idle) expect((await s.ask({ op: 'conversations' })).code).toBe(0)
    for (const s of idle) s.ws.close()
  })

  it('shares its profile with the member’s other sockets, whichever of them closes first', async () => {
    const [M, B] = [`many-${run}`, `peer-${run}`]
    const bob = await connectClient(server.url, B, 'Bob')
    const first = await connectClient(server.url, M, 'Mallory')
    const second = await connectClient(server.url, M, 'Mallory')
    first.im.disconnect()
    let open = await openOnServer()
    // The count must fall to 2, Bob and Mallory's second socket, before the profile changes, or
    // the first socket's cleanup might not have run yet. It also waits out sockets of the previous
    // test that are still closing. The loop gives up after 200 pauses of 20 ms, about four
    // seconds.
    for (let i = 0; open !== 2 && i < 200; i++) {
      await new Promise((r) => setTimeout(r, 20))
      open = await openOnServer()
    }
    expect(open).toBe(2)
    // If closing the first socket had dropped the profile both share, this change would miss the
    // second one and Bob would see the old name.
    await server.im.setProfile(M, { name: '小马', avatar: 'https://img.test/new.png' })
    await sendText(second, { id: B, type: 'private' }, 'after the first closed')
    await until(() => bob.received.length === 1)
    expect(bob.received[0].senderData).toEqual({ name: '小马', avatar: 'https://img.test/new.png' })
    for (const c of [bob, second]) c.im.disconnect()
  })
})

describe('heartbeats', () => {
  let server: TestServer
  beforeAll(async () => {
    // A short interval lets silent sockets be detected within the test's time.
    server = await startServer({ limits: { pingIntervalMs: 300 } })
  })
  afterAll(() => server.close())

  /** A signed-in socket that answers pings, or one whose other end has gone quiet. */
  async function signedIn(id: string, answersPings: boolean) {
    // With autoPong off the ws client leaves pings unanswered while its connection stays open, so
    // the server can notice the silence only by the missing pong.
    const ws = new WebSocket(`${server.url}?appKey=${APP_KEY}`, { autoPong: answersPings })
    // The code sits in an object because the close comes after this function has returned. It is 0
    // while the socket is open.
    const closed = { code: 0 }
    ws.once('close', (code) => (closed.code = code))
    await new Promise((r) => ws.once('open', r))
    const answered = new Promise((r) => ws.once('message', r))
    ws.send(JSON.stringify({ id: 1, op: 'auth', token: tokenFor(id), data: { name: id, avatar: '' } }))
    await answered
    return { ws, closed }
  }

  it('cut off every socket that stops answering pings, and only those', async () => {
    const run = Math.random().toString(36).slice(2, 8)
    // More sockets than there are slices of the interval, so that every slice has some of each.
    const sockets = await Promise.all(
      Array.from({ length: 80 }, (_, i) => signedIn(`beat-${i}-${run}`, i % 2 === 0)),
    )
    const quiet = sockets.filter((_, i) => i % 2 === 1)
    await until(() => quiet.every((s) => s.closed.code !== 0), 'the quiet sockets to be cut off')
    // 1006 is what ws reports when a connection ends without a close frame, so the quiet sockets
    // were dropped outright and not closed by handshake.
    expect(new Set(quiet.map((s) => s.closed.code))).toEqual(new Set([1006]))
    const answering = sockets.filter((_, i) => i % 2 === 0)
    // Checked after the last quiet socket has gone, so the answering ones have lived through the
    // same pings.
    expect(answering.every((s) => s.ws.readyState === WebSocket.OPEN)).toBe(true)
    for (const s of sockets) s.ws.close()
  })
})

describe.skipIf(!process.env.TEST_REDIS_URL)('visibility kept fresh in Redis', () => {
  const url = process.env.TEST_REDIS_URL as string
  const onError = (err: unknown) => console.error(err)

  it('is written again for every member still visible within one round, slice by slice, and for no other', async () => {
    // Two adapters on one Redis stand in for two processes. The second marks nobody visible
    // itself, so what it reports must come from entries the first one wrote.
    const here = await RedisAdapter.create(url, () => {}, onError)
    const elsewhere = await RedisAdapter.create(url, () => {}, onError)
    const raw = new Redis(url)
    try {
      const run = Math.random().toString(36).slice(2, 8)
      const members = Array.from({ length: 45 }, (_, i) => `fresh-${i}-${run}`)
      for (const m of members) here.setVisible(m, true)
      const gone = members[7]
      here.setVisible(gone, false)
      // As if the last refresh were long ago: every entry of this process has run out.
      const nodeId = here['nodeId']
      // The field is this process's node id and the value a time in milliseconds, here one second
      // past. The member already hidden gets an entry too, so a refresh that wrongly included it
      // would show up below.
      for (const m of members) await raw.hset(`im:visible:${m}`, nodeId, String(Date.now() - 1000))
      const seen = async () => {
        const visible = await elsewhere.visibleAmong(members, new Set())
        return members.map((m) => visible.has(m))
      }
      // This baseline shows that expired entries do not count, so whatever is visible later was
      // written by the refresh.
      expect((await seen()).some(Boolean)).toBe(false)

      // One call handles one slice, so this many calls make a full round without waiting for a
      // timer. Bracket access gets past the private modifier.
      for (let i = 0; i < REFRESH_SLICES; i++) here['refreshSome']()
      let now = await seen()
      // The refresh calls are not awaited, so the writes are polled for until 44 of the 45 members
      // are visible, with at most 100 pauses of 20 ms.
      for (let i = 0; i < 100 && now.filter(Boolean).length < members.length - 1; i++) {
        await new Promise((r) => setTimeout(r, 20))
        now = await seen()
      }
      expect(members.filter((_, i) => !now[i])).toEqual([gone])
    } finally {
      await here.close()
      await elsewhere.close()
      raw.disconnect()
    }
  })
})
