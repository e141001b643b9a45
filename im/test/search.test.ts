/*
 * Runs message search against each entry of `backends`, over raw sockets and once through the
 * client library. `beforeAll` starts one server and stores one fixed set of messages, keeping
 * their ids in `ids` under short keys; the cases name the messages they expect by those keys. What
 * a case finds therefore depends on the texts sent there, their order, and who shares which
 * conversation. After the setup the tests only search, so they can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageRecord } from '../src/protocol.js'
import {
  call,
  connectClient,
  backends,
  type TestBackend,
  rawSocket,
  startServer,
  type RawSocket,
  type TestServer,
} from './helpers.js'

describe.each(backends)('searching messages on %s', (_name, backend) => {
  let server: TestServer
  let db: TestBackend
  // Part of every member, group and message id, so rows that another run left in the same database
  // belong to other members and cannot match.
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
  const [A, B, C, G, H] = [`sr-a-${run}`, `sr-b-${run}`, `sr-c-${run}`, `sr-g-${run}`, `sr-h-${run}`]
  let alice: RawSocket, bob: RawSocket, carol: RawSocket
  let n = 0

  async function send(from: RawSocket, to: { type: string; id: string }, text: string) {
    const messageId = `sr${run}${n++}`
    // Checking the code here makes a refused send fail the setup, instead of leaving an id in
    // `ids` that was never stored.
    const r = await from.ask({ op: 'send', message: { messageId, type: 'text', payload: { text }, to } })
    expect(r.code).toBe(0)
    return messageId
  }
  const found = async (s: RawSocket, words: string) => {
    const r = await s.ask({ op: 'search', words })
    expect(r.code).toBe(0)
    return (r.content as MessageRecord[]).map((m) => m.messageId)
  }

  // The case tables are built before `beforeAll` has run, when no id exists yet. They hold keys,
  // and the test bodies look the ids up.
  const ids: Record<string, string> = {}
  beforeAll(async () => {
    db = await backend()
    server = await startServer({ databaseUrl: db!.url })
    // Alice and Bob share G; only Bob and Carol are in H.
    await server.im.setGroupMembers(G, [A, B], { name: 'G', avatar: '' })
    await server.im.setGroupMembers(H, [B, C], { name: 'H', avatar: '' })
    ;[alice, bob, carol] = await Promise.all([
      rawSocket(server.url, A),
      rawSocket(server.url, B),
      rawSocket(server.url, C),
    ])
    // Each send is awaited before the next, because the cases that expect the newest first rely on
    // this order: `bobPrivate`, `alicePrivate`, then `group`.
    ids.bobPrivate = await send(bob, { type: 'private', id: A }, '明天一起去爬山吧')
    ids.alicePrivate = await send(alice, { type: 'private', id: B }, '好的，爬山带水')
    ids.group = await send(bob, { type: 'group', id: G }, '群里说爬山的事 Hiking')
    // This one and the next also contain 爬山, but Alice is in neither conversation. A search that
    // ignored membership would return them to her.
    ids.otherGroup = await send(carol, { type: 'group', id: H }, '不告诉她的爬山计划')
    ids.otherPrivate = await send(carol, { type: 'private', id: B }, '私下说爬山')
    // The per cent sign, underscore and quotes are characters a LIKE pattern or a full-text query
    // could take as syntax.
    ids.literal = await send(bob, { type: 'private', id: A }, '折扣 100% 起 a_b "引号"')
    ids.deleted = await send(bob, { type: 'private', id: A }, '删掉的爬山消息')
    ids.recalled = await send(bob, { type: 'private', id: A }, '撤回的爬山消息')
    expect((await alice.ask({ op: 'delete', messageIds: [ids.deleted] })).code).toBe(0)
    expect((await bob.ask({ op: 'recall', messageIds: [ids.recalled] })).code).toBe(0)
  })
  afterAll(async () => {
    // The optional calls let the cleanup run after a setup that failed halfway, when some of these
    // were never assigned.
    for (const s of [alice, bob, carol]) s?.ws.close()
    await server?.close()
    await db?.drop?.()
  })

  it.each([
    ['two characters, newest first', '爬山', ['group', 'alicePrivate', 'bobPrivate']],
    ['three characters or more', '一起去爬', ['bobPrivate']],
    ['one character', '水', ['alicePrivate']],
    ['letters in either case', 'hiking', ['group']],
    ['two letters in either case', 'hI', ['group']],
    ['two characters only in what she deleted', '删掉', []],
    ['per cent and underscore as written', '100%', ['literal']],
    ['an underscore as written', 'a_b', ['literal']],
    ['quotes as written', '"引号"', ['literal']],
    ['words nobody wrote', '游泳池', []],
  ])('finds %s, only in her own conversations', async (_case, words, expected) => {
    expect(await found(alice, words)).toEqual(expected.map((k) => ids[k]))
  })

  it('leaves out what she deleted and what was recalled, but not what only she deleted', async () => {
    // These words occur in exactly two messages, `deleted` and `recalled`, so an empty answer
    // means that both were left out.
    const own = await found(alice, '的爬山消息')
    expect(own).toEqual([])
    // Bob did not delete it; the recalled one is gone for everyone, its sender too.
    expect(await found(bob, '的爬山消息')).toEqual([ids.deleted])
  })

  it.each([
    ['爬山', 2, ['group', 'alicePrivate']],
    ['爬山', 1, ['group']],
    ['爬山带水', 1, ['alicePrivate']],
  ])(
    'keeps the newest across her conversations when %s fills a page of %i',
    async (words, limit, expected) => {
      // Three messages match 爬山 for Alice, spread over her private chat and G. With a limit of 2
      // the oldest, `bobPrivate`, has to go, which takes an order across both conversations.
      const r = await alice.ask({ op: 'search', words, limit })
      expect((r.content as MessageRecord[]).map((m) => m.messageId)).toEqual(expected.map((k) => ids[k]))
    },
  )

  it('finds in each member’s conversations and no one else’s', async () => {
    // Compared as sets, because only membership matters here, not order.
    expect(new Set(await found(carol, '爬山'))).toEqual(new Set([ids.otherGroup, ids.otherPrivate]))
    expect(await found(carol, '一起去爬')).toEqual([])
  })

  it('answers the client library', async () => {
    const client = await connectClient(server.url, A)
    try {
      // `bind` keeps `this`, which the method would lose when handed over as a bare function.
      const r = await call<{ content: MessageRecord[] }>(client.im.searchMessages.bind(client.im), {
        words: '一起去爬山',
      })
      expect(r.content.map((m) => [m.messageId, m.payload])).toEqual([
        [ids.bobPrivate, { text: '明天一起去爬山吧' }],
      ])
    } finally {
      client.im.disconnect()
    }
  })

  it.each([[''], ['   '], ['x'.repeat(101)]])('refuses words %j', async (words) => {
    expect((await alice.ask({ op: 'search', words })).code).not.toBe(0)
  })
})
