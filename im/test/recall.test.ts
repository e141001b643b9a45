/*
 * Sends a message, recalls it and checks who can still read its text, once in a private chat and
 * once in a group, on each backend. Both cases share one server and four sockets opened up front:
 * two for A, one each for B and C. A's first socket sends and recalls; the recipients and A's
 * second socket then fetch the message by history and sync, and by the conversation list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConversationList, MessageRecord } from '../src/protocol.js'
import {
  directory,
  backends,
  type TestBackend,
  rawSocket,
  startServer,
  type RawSocket,
  type TestServer,
} from './helpers.js'

describe.each(backends)('a recalled message on %s', (_name, backend) => {
  let server: TestServer
  let db: TestBackend
  // Ids differ from run to run, so rows left in a database by an earlier run can't be mistaken for
  // this one's.
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
  const [A, B, C, G] = [`rc-a-${run}`, `rc-b-${run}`, `rc-c-${run}`, `rc-g-${run}`]
  let alice: RawSocket, aliceElsewhere: RawSocket, bob: RawSocket, carol: RawSocket
  const SECRET_TEXT = '别告诉别人'

  beforeAll(async () => {
    db = await backend()
    server = await startServer({ databaseUrl: db!.url })
    directory.add(B)
    await server.im.setGroupMembers(G, [A, B, C], { name: 'G', avatar: '' })
    ;[alice, aliceElsewhere, bob, carol] = await Promise.all([
      rawSocket(server.url, A),
      rawSocket(server.url, A),
      rawSocket(server.url, B),
      rawSocket(server.url, C),
    ])
  })
  afterAll(async () => {
    for (const s of [alice, aliceElsewhere, bob, carol]) s?.ws.close()
    await server?.close()
    await db?.drop?.()
  })

  it.each([
    ['private', () => ({ id: B, type: 'private' })],
    ['group', () => ({ id: G, type: 'group' })],
  ])('keeps its text for the sender’s devices only (%s)', async (scene, to) => {
    const messageId = `rc${run}${scene}`
    const sent = await alice.ask({
      op: 'send',
      message: { messageId, type: 'text', payload: { text: SECRET_TEXT }, to: to() },
    })
    expect(sent.code).toBe(0)
    expect((await alice.ask({ op: 'recall', messageIds: [messageId] })).code).toBe(0)

    // A private history is asked for by the other party: B asks for A, and A for B. A group has
    // one target for all its members.
    const target = (self: string) => (scene === 'group' ? to() : { id: self === A ? B : A, type: 'private' })
    const views = async (s: RawSocket, self: string) => {
      const history = (await s.ask({ op: 'history', target: target(self), limit: 100 }))
        .content as MessageRecord[]
      const list = (await s.ask({ op: 'conversations' })).content as ConversationList
      const synced = (await s.ask({ op: 'sync', marks: {} })).content as { messages: MessageRecord[] }
      // In a private chat `last` looks for the conversation with A, so it means something only for
      // B. The sender's check at the end reads `history` and `synced` alone.
      return {
        history: history.find((m) => m.messageId === messageId),
        last: list.conversations.find((c) => (scene === 'group' ? c.groupId === G : c.userId === A))
          ?.lastMessage,
        synced: synced.messages.find((m) => m.messageId === messageId),
      }
    }
    for (const [s, self] of scene === 'group'
      ? [[bob, B] as const, [carol, C] as const]
      : [[bob, B] as const]) {
      const seen = await views(s, self)
      // A message absent from a view is undefined and fails `toMatchObject`, so a view can't pass
      // by leaving it out.
      for (const m of [seen.history, seen.last, seen.synced]) {
        expect(m).toMatchObject({ messageId, recalled: true, recaller: { id: A } })
        expect(JSON.stringify(m)).not.toContain(SECRET_TEXT)
      }
    }
    // "重新编辑" on the sender's other device still has the text to put back.
    const own = await views(aliceElsewhere, A)
    expect(own.history).toMatchObject({ recalled: true, payload: { text: SECRET_TEXT } })
    expect(own.synced).toMatchObject({ recalled: true, payload: { text: SECRET_TEXT } })
  })
})
