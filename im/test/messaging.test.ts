/*
 * Connects several clients to a test server and checks what each one receives, what the history
 * and conversation lists then say, and which requests are refused. The messaging suite runs once
 * per database backend; its five clients stand for three members, two of them with two devices,
 * and stay connected through all its tests. State therefore carries over from test to test, and
 * most tests bring in a fresh peer to keep their counts apart. The connection checks speak to the
 * server through bare sockets to reach frames and headers directly. The media tests each start a
 * server of their own and send files through the client.
 */
import { PNG } from './fixtures.js'
import { deriveKey } from 'qingzhi-shared/keys'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { ConversationList, MessageOf, MessageRecord } from '../src/protocol.js'
import { textOf } from './scripted.js'
import {
  APP_KEY,
  ORIGIN,
  tokenFor,
  call,
  connectClient,
  directory,
  backends,
  type TestBackend,
  sendText,
  startServer,
  until,
  type TestClient,
  type TestServer,
} from './helpers.js'

describe.each(backends)('messaging on %s', (_name, backend) => {
  let server: TestServer
  let db: TestBackend
  let alice: TestClient, alice2: TestClient, bob: TestClient, bob2: TestClient, carol: TestClient
  // Goes into every id of this suite, so rows left by an earlier run in the same database cannot
  // match.
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
  const A = `alice-${run}`
  const B = `bob-${run}`
  const C = `carol-${run}`
  const G = `group-${run}`

  beforeAll(async () => {
    // A backend that is not available yields nothing. Setup then stops here, and each test skips
    // itself.
    db = await backend()
    if (!db) return
    server = await startServer({ databaseUrl: db.url })
    // Membership has to exist before the tests subscribe, because the server refuses a group to
    // those outside it.
    await server.im.setGroupMembers(G, [A, B, C], { name: '周末爬山', avatar: 'https://img.test/g.png' })
    ;[alice, alice2, bob, bob2, carol] = await Promise.all([
      connectClient(server.url, A, 'Alice'),
      connectClient(server.url, A, 'Alice'),
      connectClient(server.url, B, 'Bob'),
      connectClient(server.url, B, 'Bob'),
      connectClient(server.url, C, 'Carol'),
    ])
  })
  afterAll(async () => {
    // Setup may have ended before the clients were made, hence the optional calls throughout the
    // teardown.
    for (const c of [alice, alice2, bob, bob2, carol]) c?.im.disconnect()
    await server?.close()
    await db?.drop?.()
  })

  // A function and not a constant, because db is still unset while the tests are being collected.
  const skip = () => !db

  it('delivers a private message to every device of both parties, once each', async (ctx) => {
    if (skip()) return ctx.skip()
    const sent = await sendText(alice, { id: B, type: 'private' }, '你好')
    expect(sent.status).toBe('success')
    await until(() =>
      [bob, bob2, alice2].every((c) => c.received.some((m) => m.messageId === sent.messageId)),
    )
    for (const c of [bob, bob2, alice2]) {
      const copies = c.received.filter((m) => m.messageId === sent.messageId)
      // The wait above proves that at least one copy came; this proves that no second one came
      // with it.
      expect(copies).toHaveLength(1)
      expect(copies[0]).toMatchObject({ senderId: A, receiverId: B, type: 'text', payload: { text: '你好' } })
      expect(copies[0].senderData.name).toBe('Alice')
    }
    // The sending device keeps its own object and does not hear its message again.
    expect(alice.received.some((m) => m.messageId === sent.messageId)).toBe(false)
    expect(carol.received.some((m) => m.messageId === sent.messageId)).toBe(false)
  })

  it('delivers group messages only to subscribed members and refuses a group the member is not in', async (ctx) => {
    if (skip()) return ctx.skip()
    // Every device subscribes for itself, both of alice's included. The method is handed over on
    // its own, so bind keeps its client as this.
    for (const c of [alice, alice2, bob, bob2, carol])
      await call(c.im.subscribeGroups.bind(c.im), { groupIds: [G] })
    // Nobody ever created this group, and the answer is the same 403 that an outsider gets for a
    // real one.
    const err = await call(alice.im.subscribeGroups.bind(alice.im), { groupIds: [`other-${run}`] }).catch(
      (e) => e,
    )
    expect(err).toMatchObject({ code: 403 })
    // An outsider is tried on all three ways in: subscribing, reading history and sending.
    const outsider = await connectClient(server.url, `dave-${run}`)
    await expect(
      call(outsider.im.subscribeGroups.bind(outsider.im), { groupIds: [G] }),
    ).rejects.toMatchObject({
      code: 403,
    })
    await expect(
      call(outsider.im.history.bind(outsider.im), { groupId: G, lastTimestamp: null, limit: 10 }),
    ).rejects.toMatchObject({ code: 403 })
    await expect(sendText(outsider, { id: G, type: 'group' }, 'let me in')).rejects.toMatchObject({
      code: 403,
    })

    const sent = await sendText(carol, { id: G, type: 'group' }, '大家好')
    await until(() =>
      [alice, alice2, bob, bob2].every((c) => c.received.some((m) => m.messageId === sent.messageId)),
    )
    // Looked at only after the members have the message, so that a stray copy has had its chance
    // to arrive.
    expect(outsider.received).toHaveLength(0)
    outsider.im.disconnect()
  })

  it('pages history: exactly 10 messages give a full first page and then an empty one', async (ctx) => {
    if (skip()) return ctx.skip()
    const peer = `erin-${run}`
    const erin = await connectClient(server.url, peer)
    // Each send is awaited before the next, which fixes the order the page is compared with.
    for (let i = 0; i < 10; i++) await sendText(erin, { id: A, type: 'private' }, `m${i}`)
    const page = await call<{ content: MessageRecord[] }>(alice.im.history.bind(alice.im), {
      userId: peer,
      limit: 10,
    })
    expect(page.content.map(textOf)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9'])
    const times = page.content.map((m) => m.timestamp)
    // Pages are cut by timestamp, so two messages sharing one could be lost or repeated at a page
    // border.
    expect(new Set(times).size).toBe(10)
    // lastTimestamp is exclusive: asking with the time of m0, the oldest message, leaves nothing
    // to return.
    const next = await call<{ content: MessageRecord[] }>(alice.im.history.bind(alice.im), {
      userId: peer,
      lastTimestamp: page.content[0].timestamp,
      limit: 10,
    })
    expect(next.content).toEqual([])
    // One object per message: the page holds the very objects the live events delivered.
    const live = alice.received.find((m) => textOf(m) === 'm5')
    // toBe compares identity, so an equal copy would fail here.
    expect(page.content[5]).toBe(live)
    erin.im.disconnect()
  })

  it('opens history at a message: the page ending at it, then the pages after it, oldest first', async (ctx) => {
    if (skip()) return ctx.skip()
    const peer = `gina-${run}`
    const gina = await connectClient(server.url, peer)
    for (let i = 0; i < 6; i++) await sendText(gina, { id: A, type: 'private' }, `g${i}`)
    const page = (opts: { lastTimestamp?: number; afterTimestamp?: number }) =>
      call<{ content: MessageRecord[] }>(alice.im.history.bind(alice.im), { userId: peer, limit: 2, ...opts })
    const texts = (r: { content: MessageRecord[] }) => r.content.map(textOf)
    // With no limit given the whole conversation of six comes back, so all[i] is the message g
    // followed by i.
    const all = (await call<{ content: MessageRecord[] }>(alice.im.history.bind(alice.im), { userId: peer }))
      .content
    const at = all[2]
    // The bound is exclusive, so adding 1 takes in the message itself: with g2 as the target, a
    // page of two is g1 and g2.
    expect(texts(await page({ lastTimestamp: at.timestamp + 1 }))).toEqual(['g1', 'g2'])
    // Going forward, the page holds the messages nearest after the mark, g3 and g4, and not the
    // newest two, g4 and g5.
    expect(texts(await page({ afterTimestamp: at.timestamp }))).toEqual(['g3', 'g4'])
    // After g4 only g5 is left, so the page is short; after g5 it is empty and not an error.
    expect(texts(await page({ afterTimestamp: all[4].timestamp }))).toEqual(['g5'])
    expect(texts(await page({ afterTimestamp: all[5].timestamp }))).toEqual([])
    gina.im.disconnect()
  })

  it('counts unread, clears it on read, and shows the read mark to the sender', async (ctx) => {
    if (skip()) return ctx.skip()
    const peer = `fred-${run}`
    const fred = await connectClient(server.url, peer, 'Fred')
    // The awaits run in order, so 'two' is surely the last message of the conversation.
    const sent = [
      await sendText(fred, { id: B, type: 'private' }, 'one'),
      await sendText(fred, { id: B, type: 'private' }, 'two'),
    ]
    const list = await call<{ content: ConversationList }>(bob.im.latestConversations.bind(bob.im), {})
    const conv = list.content.conversations.find((c) => c.userId === peer)
    expect(conv).toMatchObject({ type: 'private', unread: 2, data: { name: 'Fred' }, top: false })
    expect(textOf(conv?.lastMessage)).toBe('two')
    // Earlier tests have also written to bob, so the total may be above the 2 that fred adds.
    expect(list.content.unreadTotal).toBeGreaterThanOrEqual(2)
    const before = list.content.unreadTotal

    // Emptied so that only a list pushed after the read can satisfy the wait below.
    bob2.lists.length = 0
    await call(bob.im.markMessageAsRead.bind(bob.im), { id: peer, type: 'private' })
    // The objects sendText returned are updated in place, so the sender sees the mark without
    // asking again.
    await until(() => sent.every((m) => m.read), 'read marks on the sender copies')
    // Only fred's two messages leave the total: if it stood at 4, the other device must be told 2.
    await until(
      () => bob2.lists.some((l) => l.unreadTotal === before - 2),
      'unread total on the other device',
    )
    const after = await call<{ content: ConversationList }>(bob.im.latestConversations.bind(bob.im), {})
    expect(after.content.conversations.find((c) => c.userId === peer)?.unread).toBe(0)
    fred.im.disconnect()
  })

  it('pins and removes a conversation; a new message brings it back', async (ctx) => {
    if (skip()) return ctx.skip()
    // The history test used this same id to write to alice. Here gina writes to carol, which is a
    // separate conversation.
    const peer = `gina-${run}`
    const gina = await connectClient(server.url, peer, 'Gina')
    await sendText(gina, { id: C, type: 'private' }, 'hi')
    // Built by hand with a blank name, and used for both pinning and removing. Its own top stays
    // false; the flag passed beside it is what pins.
    const conversation = {
      type: 'private' as const,
      userId: peer,
      data: { name: '', avatar: '' },
      unread: 0,
      top: false,
    }
    await call(carol.im.topConversation.bind(carol.im), { conversation, top: true })
    let list = (await call<{ content: ConversationList }>(carol.im.latestConversations.bind(carol.im), {}))
      .content
    expect(list.conversations[0]).toMatchObject({ userId: peer, top: true })
    await call(carol.im.removeConversation.bind(carol.im), { conversation })
    list = (await call<{ content: ConversationList }>(carol.im.latestConversations.bind(carol.im), {}))
      .content
    expect(list.conversations.some((c) => c.userId === peer)).toBe(false)
    await sendText(gina, { id: C, type: 'private' }, 'again')
    list = (await call<{ content: ConversationList }>(carol.im.latestConversations.bind(carol.im), {}))
      .content
    // Carol has read neither 'hi' nor 'again', yet unread is 1 and not 2: removing the
    // conversation also dropped what was waiting in it.
    expect(list.conversations.find((c) => c.userId === peer)).toMatchObject({ unread: 1 })
    gina.im.disconnect()
  })

  it('recalls own messages for every party and refuses recalling someone else’s', async (ctx) => {
    if (skip()) return ctx.skip()
    const sent = await sendText(alice, { id: B, type: 'private' }, 'oops')
    await until(() => bob.received.some((m) => m.messageId === sent.messageId))
    // Kept from before the recall, because the checks below expect this very object to change.
    const bobCopy = bob.received.find((m) => m.messageId === sent.messageId)!
    // Having received a message gives no right to recall it. This is tried while the message still
    // stands, so the refusal is about who asks.
    await expect(call(bob.im.recallMessage.bind(bob.im), { messages: [bobCopy] })).rejects.toMatchObject({
      code: 403,
    })
    await call(alice.im.recallMessage.bind(alice.im), { messages: [sent] })
    // The caller's own object is already marked when the call resolves; the other devices learn of
    // it by event and have to be waited for.
    expect(sent).toMatchObject({ recalled: true, recaller: { id: A, data: { name: 'Alice' } } })
    await until(
      () => bobCopy.recalled && !!alice2.received.find((m) => m.messageId === sent.messageId)?.recalled,
    )
    expect(bobCopy.recaller).toEqual({ id: A, data: { name: 'Alice' } })
  })

  it('deletes for the member only and tells the member’s other devices', async (ctx) => {
    if (skip()) return ctx.skip()
    const sent = await sendText(bob, { id: A, type: 'private' }, 'delete me')
    await until(() => [alice, alice2].every((c) => c.received.some((m) => m.messageId === sent.messageId)))
    const copy = alice.received.find((m) => m.messageId === sent.messageId)!
    await call(alice.im.deleteMessage.bind(alice.im), { messages: [copy] })
    // The second device did not ask for the deletion, so it must hear of it as an event.
    await until(() => alice2.deleted.some((list) => list.some((m) => m.messageId === sent.messageId)))
    const mine = await call<{ content: MessageRecord[] }>(alice.im.history.bind(alice.im), { userId: B })
    expect(mine.content.some((m) => m.messageId === sent.messageId)).toBe(false)
    // The sender's history still holds the message, so a deletion hides it from one member and
    // does not remove it.
    const theirs = await call<{ content: MessageRecord[] }>(bob.im.history.bind(bob.im), { userId: A })
    expect(theirs.content.some((m) => m.messageId === sent.messageId)).toBe(true)
    // Nobody may act on a conversation they are not part of.
    await expect(call(carol.im.deleteMessage.bind(carol.im), { messages: [sent] })).rejects.toMatchObject({
      code: 403,
    })
  })
})

describe('connection checks', () => {
  let server: TestServer
  beforeAll(async () => {
    // Low limits, so that one 10,000-byte frame and a burst of 15 frames are enough to pass them.
    server = await startServer({ limits: { maxFrameBytes: 4096, messagesPerSecond: 5 } })
  })
  afterAll(() => server.close())

  // The rows hold functions, which are handed to the client uncalled, so each token is made when
  // it is asked for. The expired one is dated an hour back with a ttl of 60.
  it.each([
    [
      'a forged token',
      () => tokenFor('mallory', { key: deriveKey('another-secret-0123456789abcdef-0123', 'im-token') }),
    ],
    ['an expired token', () => tokenFor('mallory', { ttl: 60, now: Date.now() - 3600_000 })],
    ['garbage', () => 'not-a-token'],
  ])('refuses %s', async (_label, token) => {
    await expect(connectClient(server.url, 'mallory', 'M', { token })).rejects.toMatchObject({ code: 401 })
  })

  // Opens a socket without the client library and without signing in, since the token travels
  // later in an auth frame. It resolves once the socket is open; a refused upgrade rejects with
  // its HTTP status in the message.
  async function raw(headers: Record<string, string> = {}, appKey = APP_KEY) {
    const ws = new WebSocket(`${server.url}?appKey=${appKey}`, { headers })
    return new Promise<WebSocket>((resolve, reject) => {
      ws.once('open', () => resolve(ws))
      ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)))
      ws.once('error', reject)
    })
  }

  it('checks the application key and the Origin', async () => {
    // Both checks happen during the upgrade, so a failure shows as an HTTP status and no socket
    // ever opens.
    await expect(raw({}, 'wrong')).rejects.toThrow('status 401')
    // Only a foreign Origin is refused. A connection that sends none is accepted, as the tests
    // below rely on.
    await expect(raw({ origin: 'https://evil.test' })).rejects.toThrow('status 403')
    const ok = await raw({ origin: ORIGIN })
    ok.close()
  })

  it('answers bad frames with errors and keeps the connection', async () => {
    const ws = await raw()
    // re repeats the id of the frame being answered, which is how answers are matched to requests.
    const answers: Array<{ re: number; code: number }> = []
    ws.on('message', (d) => answers.push(JSON.parse(String(d))))
    ws.send('{nope')
    ws.send(JSON.stringify({ id: 7, op: 'unknown' }))
    ws.send(JSON.stringify({ id: 8, op: 'conversations' }))
    await until(() => answers.length === 3)
    // A frame that cannot be parsed has no id to repeat, so its answer carries -1. A known
    // operation before signing in gets 401, while an unknown one gets 400 even then.
    expect(answers).toEqual([
      expect.objectContaining({ re: -1, code: 400 }),
      expect.objectContaining({ re: 7, code: 400 }),
      expect.objectContaining({ re: 8, code: 401 }),
    ])
    // The same socket signs in after three refused frames, which shows that they did no lasting
    // harm.
    ws.send(
      JSON.stringify({
        id: 9,
        op: 'auth',
        token: tokenFor('ivy'),
        data: { name: 'Ivy', avatar: '' },
      }),
    )
    await until(() => answers.length === 4)
    expect(answers[3]).toMatchObject({ re: 9, code: 0 })
    // Past the rate the frames are refused, not the connection.
    for (let i = 0; i < 15; i++) ws.send(JSON.stringify({ id: 100 + i, op: 'conversations' }))
    // 4 earlier answers and 15 new ones make 19: frames over the rate are answered too, not
    // dropped in silence.
    await until(() => answers.length === 19)
    expect(answers.some((a) => a.code === 429)).toBe(true)
    expect(ws.readyState).toBe(WebSocket.OPEN)
    ws.close()
  })

  it('closes a connection that sends an oversized frame, and the server keeps serving', async () => {
    const ws = await raw()
    // Listening starts before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
    ws.send('x'.repeat(10_000))
    // 1009 is the WebSocket close code for a message that is too big; 10,000 bytes are well over
    // the 4096 allowed.
    expect(await closed).toBe(1009)
    const again = await raw()
    again.close()
  })
})

describe('media', () => {
  it('stores pictures in its own storage and serves them back', async () => {
    const server = await startServer()
    try {
      // The recipient never connects in this test, so it is entered in the directory before
      // anything is sent to it.
      directory.add('pic-b')
      const a = await connectClient(server.url, 'pic-a')
      const file = new Blob([PNG], { type: 'image/png' })
      const message = await call<MessageOf<'image'>>(a.im.createImageMessage.bind(a.im), {
        file,
        to: { id: 'pic-b', type: 'private', data: { name: 'B', avatar: '' } },
      })
      await call(a.im.sendMessage.bind(a.im), { message })
      // Read after sending, because the upload is part of sendMessage and the payload then holds
      // the address on the server.
      const url = String(message.payload.url)
      expect(url).toMatch(/\/im\/media\/[0-9a-f]{32}\.png$/)
      expect(message.payload.thumbnail).toBe(url)
      const res = await fetch(url)
      expect(res.headers.get('content-type')).toBe('image/png')
      expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true)
      a.im.disconnect()
    } finally {
      await server.close()
    }
  })

  it('sends a picture whose file name is longer than the service keeps, under the name cut short', async () => {
    const server = await startServer()
    try {
      directory.add('longname-b')
      const a = await connectClient(server.url, 'longname-a')
      // 200 times two characters plus '.png' makes a name of 404 characters.
      const file = new File([PNG], `${'照片'.repeat(200)}.png`, { type: 'image/png' })
      const message = await call<MessageOf<'image'>>(a.im.createImageMessage.bind(a.im), {
        file,
        to: { id: 'longname-b', type: 'private', data: { name: 'B', avatar: '' } },
      })
      await call(a.im.sendMessage.bind(a.im), { message })
      expect(message.status).toBe('success')
      // The cut is plain, at 255 characters: 127 whole pairs and one character more. The extension
      // is lost with the rest.
      expect(String(message.payload.name)).toBe('照片'.repeat(200).slice(0, 255))
      a.im.disconnect()
    } finally {
      await server.close()
    }
  })

  it('fails media with 507 when media storage is off, and still sends through the upload hook', async () => {
    const server = await startServer({ mediaEnabled: false })
    try {
      directory.add('nomedia-b')
      const a = await connectClient(server.url, 'nomedia-a')
      const to = { id: 'nomedia-b', type: 'private' as const, data: { name: 'B', avatar: '' } }
      // A Blob has no duration of its own, so one is attached in milliseconds; the message carries
      // it in seconds, 2500 becoming 2.5.
      const file = Object.assign(new Blob(['voice'], { type: 'audio/webm' }), { duration: 2500 })
      const voice = await call<MessageOf<'audio'>>(a.im.createAudioMessage.bind(a.im), { file, to })
      expect(voice.payload.duration).toBe(2.5)
      // Creating the message worked without storage. Only sending needs the upload, so the error
      // comes here and marks the message as failed.
      await expect(call(a.im.sendMessage.bind(a.im), { message: voice })).rejects.toMatchObject({ code: 507 })
      expect(voice.status).toBe('fail')
      const picture = await call<MessageRecord>(a.im.createImageMessage.bind(a.im), {
        file: new Blob(['img'], { type: 'image/jpeg' }),
        to,
        // The hook takes the place of the upload: it writes the final address into the payload it
        // is given, and the message goes out with that address although the server stores no
        // media.
        customizedUpload: async ({ payload }: { payload: { url: string } }) => {
          payload.url = `/files/${'p'.repeat(32)}.jpg`
        },
      })
      await call(a.im.sendMessage.bind(a.im), { message: picture })
      expect(picture).toMatchObject({ status: 'success', payload: { url: `/files/${'p'.repeat(32)}.jpg` } })
      a.im.disconnect()
    } finally {
      await server.close()
    }
  })
})
