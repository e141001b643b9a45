/*
 * Checks that the client notices a hole in a conversation's sequence numbers, holds back what came
 * after it, and fills it through a sync request. Most tests use conversation(), whose `state` is
 * shared between the test and the scripted sync answer: the test moves the head or withholds
 * answers, live() delivers frames, and catchUps() shows what the client asked. Baseline syncs,
 * which return heads but no messages, are kept apart from catch-ups throughout. The last group
 * repeats the case on a real server, with sockets that drop chosen frames.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { EVENT, type SocketFactory, type SocketLike } from '../src/client/index.js'
import {
  messageConversationKey,
  type MessageRecord,
  type ServerFrame,
  type SyncResult,
} from '../src/protocol.js'
import { connectClient, sendText, startServer, until, type TestServer } from './helpers.js'
import { ScriptedService, connectBob, fromAlice, texts, type Frame } from './scripted.js'

/**
 * The key under which marks and heads name the private conversation between alice and bob.
 */
const CONV = messageConversationKey(fromAlice(1))

/**
 * The service's side of one conversation: what it has stored so far, and a catch-up that answers from
 * it as the real one does (everything past the client's mark, and the head).
 */
function conversation(stored: number) {
  // `head` is the highest sequence stored, `hold` makes catch-up answers wait, and `answers` keeps
  // the functions that release them, oldest first.
  const state = { head: stored, answers: [] as Array<() => void>, hold: false }
  const answer = (f: Frame) => {
    if (f.baseline) return { messages: [], heads: {}, changes: [], more: false, serverTime: Date.now() }
    // A conversation without a mark counts from 0, which means the client gets it whole.
    const mark = (f.marks as Record<string, number>)[CONV] ?? 0
    // With head 5 and mark 1 this yields four messages, 2 to 5, including ones the client may
    // already be holding back.
    const messages = Array.from({ length: state.head - mark }, (_, i) => fromAlice(mark + i + 1))
    return { messages, heads: { [CONV]: state.head }, changes: [], more: false, serverTime: Date.now() }
  }
  const service = new ScriptedService({
    sync: (f) => {
      // Taken now, as the service reads its store when the request comes; sent when the test says.
      const content = answer(f)
      // Baselines are never held, so setting `hold` cannot block a connect.
      if (!state.hold || f.baseline) return content
      return new Promise((resolve) => state.answers.push(() => resolve(content)))
    },
  })
  // Recomputed on every call, so a test can poll it. Baselines are left out because connecting
  // sends one even when there is no hole.
  const catchUps = () => service.sent('sync').filter((f) => !f.baseline)
  return { state, service, catchUps }
}

/**
 * Delivers one after another without yielding; a sequence left out of the arguments is a lost
 * message.
 */
const live = (socket: { deliver(f: ServerFrame): void }, ...seqs: number[]) => {
  for (const seq of seqs) socket.deliver({ ev: 'message', message: fromAlice(seq) })
}

describe('a hole in a conversation’s sequence', () => {
  it('is filled at once, by one catch-up, and what came after it is raised in order after the fill', async () => {
    const { service, catchUps } = conversation(5)
    const { received, socket } = await connectBob(service, { gapWaitMs: 20 })
    // The second message's publish was lost on its way between server processes.
    live(socket, 1, 3, 4, 5)
    // Message 1 is raised at once, while 3, 4 and 5 wait for 2.
    expect(texts(received)).toEqual(['第1条'])
    await until(() => received.length === 5, 'the missing message')
    expect(received.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5])
    // Three messages wait behind the hole, yet one request is enough.
    expect(catchUps()).toHaveLength(1)
    // The mark is the last sequence in unbroken order, 1, and not the highest seen, 5. The answer
    // therefore repeats 3 to 5, and the exact list above shows they were not raised twice.
    expect(catchUps()[0].marks).toMatchObject({ [CONV]: 1 })
    // Filled on the socket it was noticed on, not by reconnecting.
    expect(service.sockets).toHaveLength(1)
  })

  it('that a late message fills is closed without asking the service', async () => {
    const { service, catchUps } = conversation(3)
    // The wait is long enough for message 2 to come in before any request is due.
    const { received, socket } = await connectBob(service, { gapWaitMs: 200 })
    live(socket, 1, 3)
    expect(received.map((m) => m.seq)).toEqual([1])
    live(socket, 2)
    // No await stands between delivery and check: the late message and the one waiting behind it
    // are raised in the same turn.
    expect(received.map((m) => m.seq)).toEqual([1, 2, 3])
    // 300 ms outlasts the 200 ms gap wait, so a timer left running would have sent its request by
    // now.
    await new Promise((r) => setTimeout(r, 300))
    expect(catchUps()).toHaveLength(0)
  })

  it('gets one catch-up each, also when a second hole opens while the first is being filled', async () => {
    const { state, service, catchUps } = conversation(4)
    const { received, socket } = await connectBob(service, { gapWaitMs: 10 })
    // Set after connecting; from here a catch-up answer leaves only when the test releases it.
    state.hold = true
    live(socket, 1, 3)
    await until(() => state.answers.length === 1, 'the first catch-up')
    // While its answer is on the way, more arrive, and the fifth is lost too.
    state.head = 6
    live(socket, 4, 6)
    // Well past the 10 ms gap wait: the second hole does not start a request while the first is
    // unanswered.
    await new Promise((r) => setTimeout(r, 50))
    expect(catchUps()).toHaveLength(1)
    // This answer was computed when the head was 4, so it holds 2, 3 and 4. Message 6 stays back
    // because 5 is still missing.
    state.answers.shift()!()
    await until(() => received.length === 4, 'the first hole filled')
    expect(received.map((m) => m.seq)).toEqual([1, 2, 3, 4])
    // Nothing releases the second answer by hand, so holding has to be off when that request
    // comes.
    state.hold = false
    await until(() => received.length === 6, 'the second hole filled')
    expect(received.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6])
    expect(catchUps()).toHaveLength(2)
    // The mark has moved to 4 with the first fill, so the second answer is just 5 and 6.
    expect(catchUps()[1].marks).toMatchObject({ [CONV]: 4 })
  })

  it('whose catch-up the service refuses is filled by reconnecting, still in order', async () => {
    const { service, catchUps } = conversation(3)
    const normal = service.answers.sync
    let refused = 0
    service.answers.sync = (f, socket) => {
      // The baseline test comes first, so baselines neither fail nor use up the one refusal.
      // `refused++` is 0 for the first catch-up, which throws, and nonzero for later ones.
      if (!f.baseline && !refused++) throw { code: 503, content: 'busy' }
      return normal(f, socket)
    }
    const { received, socket } = await connectBob(service, { gapWaitMs: 10 })
    live(socket, 1, 3)
    await until(() => received.length === 3, 'the hole filled after reconnecting')
    expect(received.map((m) => m.seq)).toEqual([1, 2, 3])
    expect(service.sockets).toHaveLength(2)
    // One was refused, and the other was sent after the reconnect.
    expect(catchUps()).toHaveLength(2)
  })

  it('shown by the answer to our own send is filled too', async () => {
    const { service, catchUps } = conversation(2)
    // The reply is given sequence 3 while the stored head stays 2, so the catch-up brings alice's
    // second message and not bob's own.
    service.answers.send = (f) => {
      const m = f.message as { messageId: string; type: string; payload: Record<string, unknown> }
      return { ...fromAlice(3), ...m, senderId: 'bob', receiverId: 'alice', seq: 3 }
    }
    const { im, received, socket } = await connectBob(service, { gapWaitMs: 10 })
    live(socket, 1)
    // Alice's second message is lost; bob's own reply comes back as the third of the conversation.
    const message = im.createTextMessage({ text: '好的', to: { id: 'alice', type: 'private' } })!
    await new Promise((resolve, reject) => im.sendMessage({ message, onSuccess: resolve, onFailed: reject }))
    await until(() => received.length === 2, 'the message before our own')
    // Our own message closes the sequence but is not raised as received.
    expect(received.map((m) => m.seq)).toEqual([1, 2])
    expect(catchUps()).toHaveLength(1)
  })
})

describe('a group joined after connecting', () => {
  it('starts at its first message seen here, and a catch-up asks nothing of its history', async () => {
    const { service, catchUps } = conversation(3)
    const normal = service.answers.sync
    let joined = false
    const groups: Record<string, number> = { 'g:g1': 57, 'g:g2': 1000 }
    service.answers.sync = (f, socket) => {
      // The connect's baseline has no group heads, because `joined` is still false then; later
      // baselines report them.
      const r = normal(f, socket) as SyncResult
      // At connect bob was in neither group; since then he joined two with long histories.
      if (joined && f.baseline) r.heads = { [CONV]: 3, ...groups }
      return r
    }
    const { im, received, socket } = await connectBob(service, { gapWaitMs: 10 })
    joined = true
    const inGroup: MessageRecord[] = []
    im.on(EVENT.GROUP_MESSAGE_RECEIVED, (m) => inGroup.push(m))
    // Dropping receiverId and adding groupId turns a private message into one of group g1, with
    // sequence 57.
    const { receiverId: _, ...first } = { ...fromAlice(57), messageId: 'g1-57', groupId: 'g1' }
    socket.deliver({ ev: 'message', message: first })
    // Without a mark for the group, 57 is taken as the starting point and not as a hole of 56
    // messages.
    expect(inGroup.map((m) => m.seq)).toEqual([57])
    await new Promise((r) => setTimeout(r, 50))
    // The single sync is the baseline from connecting; the group message caused none.
    expect(service.sent('sync')).toHaveLength(1)

    live(socket, 1, 3)
    await until(() => received.length === 3, 'the private hole filled')
    expect(catchUps()).toHaveLength(1)
    // g2 is marked 1000 though none of its messages was seen, so the client took a new baseline
    // before this catch-up. That baseline also said 3 for the private conversation, but the mark
    // stays at 1; raising it would have lost message 2.
    expect(catchUps()[0].marks).toEqual({ [CONV]: 1, 'g:g1': 57, 'g:g2': 1000 })

    // A third group joined while the connection was down, and a private conversation begun meanwhile:
    // the group's history stays history, the new conversation comes whole.
    groups['g:g3'] = 40
    groups['p:bob:carol'] = 2
    socket.drop()
    await until(() => catchUps().length === 2, 'the catch-up after reconnecting')
    // Exact equality matters here: 'p:bob:carol' must be absent, since a mark of 2 would skip both
    // of its messages, whereas g3 is marked at its head.
    expect(catchUps()[1].marks).toEqual({ [CONV]: 3, 'g:g1': 57, 'g:g2': 1000, 'g:g3': 40 })
  })
})

/** Sockets to the real server that lose the live frames a test picks, as a lost publish would. */
function lossySockets(lose: (f: ServerFrame) => boolean) {
  // `sent` and `opened` are shared by all sockets made from this factory, so they span reconnects.
  const sent: Frame[] = []
  let opened = 0
  // Wraps a real ws socket and forwards its events. Handlers are looked up when an event fires, so
  // the client can assign them after construction.
  class Lossy implements SocketLike {
    private readonly ws: WebSocket
    onopen: SocketLike['onopen'] = null
    onmessage: SocketLike['onmessage'] = null
    onclose: SocketLike['onclose'] = null
    onerror: SocketLike['onerror'] = null
    constructor(url: string) {
      opened++
      this.ws = new WebSocket(url)
      this.ws.onopen = (e) => this.onopen?.(e)
      this.ws.onerror = (e) => this.onerror?.(e)
      this.ws.onclose = (e) => this.onclose?.({ code: e.code, reason: e.reason })
      this.ws.onmessage = (e) => {
        // A lost frame vanishes without an error or a close; the client can tell only by the
        // sequence.
        if (!lose(JSON.parse(String(e.data)) as ServerFrame)) this.onmessage?.({ data: e.data })
      }
    }
    get readyState() {
      return this.ws.readyState
    }
    send(data: string) {
      sent.push(JSON.parse(data) as Frame)
      this.ws.send(data)
    }
    close(code?: number, reason?: string) {
      this.ws.close(code, reason)
    }
  }
  // `opened` is a function because a plain number would be fixed at 0 when the object is returned.
  return { Socket: Lossy as SocketFactory, sent, opened: () => opened }
}

describe('a lost publish on the real service', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server?.close())

  it('is caught up without reconnecting, and the receiver sees every message once and in order', async () => {
    const lost = new Set<string>()
    const net = lossySockets((f) => {
      // Only pushed message frames are dropped. Answers to requests pass, so the catch-up that
      // brings 2 or 5 back gets through.
      if (!('ev' in f) || f.ev !== 'message' || ![2, 5].includes(f.message.seq ?? 0)) return false
      lost.add(f.message.messageId)
      return true
    })
    const alice = await connectClient(server.url, 'gap-alice')
    const bob = await connectClient(server.url, 'gap-bob', 'Bob', { WebSocket: net.Socket, gapWaitMs: 30 })
    const sent: MessageRecord[] = []
    // Each send is awaited before the next, so the sequence numbers follow i.
    for (let i = 1; i <= 6; i++)
      sent.push(await sendText(alice, { id: 'gap-bob', type: 'private' }, `第${i}条`))
    await until(() => bob.received.length === 6, 'all six at bob')
    expect(lost.size).toBe(2)
    expect(texts(bob.received)).toEqual(texts(sent))
    expect(net.opened()).toBe(1)
    expect(net.sent.filter((f) => f.op === 'sync' && !f.baseline).length).toBeGreaterThanOrEqual(1)
    // If all six are stored by the time the first catch-up is answered, it covers both holes;
    // otherwise the fifth needs a second one.
    expect(net.sent.filter((f) => f.op === 'sync' && !f.baseline).length).toBeLessThanOrEqual(2)
    alice.im.disconnect()
    bob.im.disconnect()
  })
})
