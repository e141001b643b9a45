/*
 * Checks that messages arrive once and in order across broken connections: a client cut off and
 * held offline, one messageId sent twice on a raw socket, and a server process killed during a
 * burst. The client tests hold the token callback on a promise, so a reconnection gets through
 * only when the test calls `open`. They find the socket to cut by its index in the shared
 * `sockets` list, which makes the order of connecting matter.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { MessageRecord } from '../src/protocol.js'
import { textOf } from './scripted.js'
import { EVENT, type SocketFactory } from '../src/client/index.js'
import {
  APP_KEY,
  tokenFor,
  call,
  connectClient,
  directory,
  sendText,
  sockets,
  spawnServer,
  startServer,
  until,
  type ChildServer,
  type TestServer,
} from './helpers.js'

const texts = (list: MessageRecord[]) => list.map((m) => String(textOf(m)))

describe('a client cut off and reconnected', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  it('receives what it missed exactly once, in order, and sends what it queued meanwhile', async () => {
    const alice = await connectClient(server.url, 'r-alice', 'Alice')
    let gate: Promise<void> | null = null
    let open = () => {}
    // The index Bob's socket will take in the shared list, so it is read after Alice has connected
    // and just before he does.
    const first = sockets.length
    // Bob's next handshake waits until the test has sent what he is to miss.
    const bob = await connectClient(server.url, 'r-bob', 'Bob', {
      token: async () => {
        if (gate) await gate
        return tokenFor('r-bob')
      },
    })
    await sendText(alice, { id: 'r-bob', type: 'private' }, 'before')
    await until(() => bob.received.length === 1)

    // The executor runs at once, so `open` is already the resolver when the socket is cut, and the
    // reconnection's token call finds the gate closed. On the first connect the gate was null and
    // the token came straight back.
    gate = new Promise<void>((r) => (open = r))
    sockets[first].terminate()
    await until(() => bob.im.getConnectionStatus() === 'reconnecting')
    // Each send is awaited before the next, which fixes the order the final list is compared with.
    for (let i = 0; i < 5; i++) await sendText(alice, { id: 'r-bob', type: 'private' }, `missed ${i}`)
    const queued = await call<MessageRecord>(bob.im.createTextMessage.bind(bob.im), {
      text: 'from the tunnel',
      to: { id: 'r-alice', type: 'private' },
    })
    // Left unawaited until the gate opens: the send can't finish while Bob is offline, so awaiting
    // it here would hang the test.
    const sentWhileOffline = call(bob.im.sendMessage.bind(bob.im), { message: queued })
    expect(queued.status).toBe('sending')
    open()
    await sentWhileOffline
    await until(() => bob.im.getConnectionStatus() === 'connected')
    await sendText(alice, { id: 'r-bob', type: 'private' }, 'after')
    // Seven is one before, five missed and one after. With `>=` an extra copy that has already
    // arrived ends the wait and fails the comparison below.
    await until(() => bob.received.length >= 7)
    expect(texts(bob.received)).toEqual([
      'before',
      'missed 0',
      'missed 1',
      'missed 2',
      'missed 3',
      'missed 4',
      'after',
    ])
    await until(() => alice.received.some((m) => m.messageId === queued.messageId))
    expect(alice.received.filter((m) => m.messageId === queued.messageId)).toHaveLength(1)
    alice.im.disconnect()
    bob.im.disconnect()
  })

  it('sends a message typed while cut off for longer than a send may wait, once, when back', async () => {
    const alice = await connectClient(server.url, 'w-alice', 'Alice')
    let gate: Promise<void> | null = null
    let open = () => {}
    const first = sockets.length
    const bob = await connectClient(server.url, 'w-bob', 'Bob', {
      sendTimeoutMs: 1000,
      token: async () => {
        if (gate) await gate
        return tokenFor('w-bob')
      },
    })
    gate = new Promise<void>((r) => (open = r))
    sockets[first].terminate()
    await until(() => bob.im.getConnectionStatus() === 'reconnecting')
    const queued = await call<MessageRecord>(bob.im.createTextMessage.bind(bob.im), {
      text: 'typed in the tunnel',
      to: { id: 'w-alice', type: 'private' },
    })
    // Stays 'none' until the send settles either way, so the test can tell a pending send from a
    // failed one.
    let outcome = 'none'
    call(bob.im.sendMessage.bind(bob.im), { message: queued }).then(
      () => (outcome = 'sent'),
      () => (outcome = 'failed'),
    )
    // Longer than the send may wait for its answer, with no socket to send on.
    await new Promise((r) => setTimeout(r, 1500))
    // With a 1000 ms limit and a 1500 ms wait, a timer counting from the call would have failed
    // the send by now. Time spent without a connection must not use up that limit.
    expect([outcome, queued.status]).toEqual(['none', 'sending'])
    open()
    await until(() => outcome !== 'none')
    expect([outcome, queued.status]).toEqual(['sent', 'success'])
    await until(() => alice.received.some((m) => m.messageId === queued.messageId))
    expect(alice.received.filter((m) => m.messageId === queued.messageId)).toHaveLength(1)
    alice.im.disconnect()
    bob.im.disconnect()
  })

  it('marks a message failed after waiting cut off, and a resend joins it: it goes out once when back', async () => {
    const alice = await connectClient(server.url, 'f-alice', 'Alice')
    let gate: Promise<void> | null = null
    let open = () => {}
    const frames: string[] = []
    // Bob's sockets, counted in `sockets` like every test client's, and every frame he sends.
    class Counting extends WebSocket {
      constructor(url: string) {
        super(url)
        sockets.push(this)
      }
      /**
       * Keeps the raw JSON of each outgoing frame, so the end of the test can count how often the
       * message really went out.
       */
      override send(data: string) {
        frames.push(data)
        super.send(data)
      }
    }
    const first = sockets.length
    const statuses: string[] = []
    const bob = await connectClient(server.url, 'f-bob', 'Bob', {
      offlineFailMs: 100,
      WebSocket: Counting as unknown as SocketFactory,
      token: async () => {
        if (gate) await gate
        return tokenFor('f-bob')
      },
    })
    // Attached after the first connect, so what it collects comes from the cut and the return.
    bob.im.on(EVENT.CONNECTION_STATUS_CHANGED, (s) => statuses.push(s))
    gate = new Promise<void>((r) => (open = r))
    sockets[first].terminate()
    await until(() => bob.im.getConnectionStatus() === 'reconnecting')
    const queued = await call<MessageRecord>(bob.im.createTextMessage.bind(bob.im), {
      text: 'waited',
      to: { id: 'f-alice', type: 'private' },
    })
    const outcomes: string[] = []
    // Turns either ending into a string and so never rejects, which lets both calls run unawaited
    // without an unhandled rejection.
    const track = (p: Promise<unknown>) =>
      p.then(
        () => outcomes.push('sent'),
        (e) => outcomes.push(`failed ${(e as { code: number }).code}`),
      )
    void track(call(bob.im.sendMessage.bind(bob.im), { message: queued }))
    // Passing `offlineFailMs` changes the message's status but leaves the promise pending;
    // `outcomes` is still empty when checked below.
    await until(() => queued.status === 'fail')
    // The resend is the same send: back to pending, no second copy, no refusal.
    void track(call(bob.im.sendMessage.bind(bob.im), { message: queued }))
    expect([queued.status, outcomes]).toEqual(['sending', []])
    // The resend starts a wait of its own, and with the gate still closed that one runs out as
    // well. The message is therefore marked failed when the connection returns, and must go out
    // all the same.
    await until(() => queued.status === 'fail')
    open()
    // One delivery settles both calls, the original and the resend, hence two 'sent' entries for a
    // single frame.
    await until(() => outcomes.length === 2)
    expect([outcomes, queued.status]).toEqual([['sent', 'sent'], 'success'])
    expect(statuses).toEqual(expect.arrayContaining(['reconnecting', 'connected']))
    await until(() => alice.received.some((m) => m.messageId === queued.messageId))
    const sends = frames.filter((f) => f.includes(queued.messageId) && JSON.parse(f).op === 'send')
    expect(sends).toHaveLength(1)
    expect(alice.received.filter((m) => m.messageId === queued.messageId)).toHaveLength(1)
    alice.im.disconnect()
    bob.im.disconnect()
  })

  it('stores a resent messageId once and answers the resend with the stored message', async () => {
    directory.add('dup-b')
    const ws = new WebSocket(`${server.url}?appKey=${APP_KEY}`)
    const answers = new Map<number, { code: number; content: MessageRecord }>()
    ws.on('message', (d) => {
      const f = JSON.parse(String(d))
      // Answers carry the request's id in `re`; frames without it are not answers and are skipped.
      if ('re' in f) answers.set(f.re, f)
    })
    await new Promise((r) => ws.once('open', r))
    ws.send(
      JSON.stringify({
        id: 1,
        op: 'auth',
        token: tokenFor('dup-a'),
        data: { name: 'A', avatar: '' },
      }),
    )
    const message = {
      messageId: 'dup-0000000001',
      type: 'text',
      payload: { text: 'once' },
      to: { id: 'dup-b', type: 'private' },
    }
    // Both copies leave back to back, without waiting for the auth answer or for each other, so
    // the second may reach the server before the first is answered.
    ws.send(JSON.stringify({ id: 2, op: 'send', message }))
    ws.send(JSON.stringify({ id: 3, op: 'send', message }))
    await until(() => answers.has(2) && answers.has(3))
    expect(answers.get(3)!.content).toEqual(answers.get(2)!.content)
    ws.send(JSON.stringify({ id: 4, op: 'history', target: { id: 'dup-b', type: 'private' }, limit: 10 }))
    await until(() => answers.has(4))
    expect(answers.get(4)!.content).toHaveLength(1)
    ws.close()
  })
})

describe('a server killed and restarted mid-burst', () => {
  // Both server processes use this folder, so the second starts from what the first had written.
  const dataDir = mkdtempSync(join(tmpdir(), 'im-kill-'))
  let child: ChildServer | null = null
  afterAll(async () => {
    await child?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('loses no acknowledged message and stores none twice', async () => {
    child = await spawnServer({ DATA_DIR: dataDir })
    const port = child.port
    const url = `ws://127.0.0.1:${port}/im`
    const alice = await connectClient(url, 'k-alice')
    const bob = await connectClient(url, 'k-bob')
    const acked = new Set<string>()
    const N = 120
    const created: MessageRecord[] = []
    // Messages are created before any is sent, so `created` holds the full expected order whatever
    // the kill interrupts.
    for (let i = 0; i < N; i++) {
      const m = await call<MessageRecord>(alice.im.createTextMessage.bind(alice.im), {
        text: `burst ${i}`,
        to: { id: 'k-bob', type: 'private' },
      })
      created.push(m)
    }
    // Paced, so the kill lands with some sends answered, some in flight and some not yet made.
    const all: Promise<unknown>[] = []
    // Runs alongside the kill and restart below. With 5 ms after each of 120 sends it lasts at
    // least 600 ms, and it goes on making sends while the server is down.
    const producer = (async () => {
      for (const message of created) {
        all.push(
          call(alice.im.sendMessage.bind(alice.im), { message }).then(() => acked.add(message.messageId)),
        )
        await new Promise((r) => setTimeout(r, 5))
      }
    })()
    await until(() => acked.size >= 10, 'some acknowledgements')
    child.proc.kill('SIGKILL')
    // The old process must be gone before the new one takes over its port and data folder.
    await new Promise((r) => child!.proc.once('exit', r))
    // A copy, because `acked` keeps growing once the clients are back.
    const ackedAtKill = new Set(acked)
    expect(ackedAtKill.size).toBeLessThan(N)
    // The same port again, since both clients reconnect to the URL they were given.
    child = await spawnServer({ DATA_DIR: dataDir, IM_PORT: String(port) })
    // The producer fills `all`, so it has to finish first; otherwise `Promise.all` would cover
    // only the sends made so far.
    await producer
    await Promise.all(all)

    const stored = await call<{ content: MessageRecord[] }>(bob.im.history.bind(bob.im), {
      userId: 'k-alice',
      limit: 100,
    })
    // A page holds 100 and there are 120 messages, so the first call returns burst 20 to 119. Its
    // first entry is the oldest, and its timestamp leads to the remaining 0 to 19, which go in
    // front when the pages are joined.
    const older = await call<{ content: MessageRecord[] }>(bob.im.history.bind(bob.im), {
      userId: 'k-alice',
      lastTimestamp: stored.content[0].timestamp,
      limit: 100,
    })
    const ids = [...older.content, ...stored.content].map((m) => m.messageId)
    expect(ids).toHaveLength(N)
    expect(new Set(ids).size).toBe(N)
    expect(ids).toEqual(created.map((m) => m.messageId))
    for (const id of ackedAtKill) expect(ids).toContain(id)
    // Bob lived through the restart too: every message reached him once.
    await until(() => bob.received.length >= N, 'bob catching up')
    // A repeated id makes the set smaller than the list: 120 arrivals with one duplicate give 119
    // against 120.
    expect(new Set(bob.received.map((m) => m.messageId)).size).toBe(bob.received.length)
    alice.im.disconnect()
    bob.im.disconnect()
  }, 60_000)
})
