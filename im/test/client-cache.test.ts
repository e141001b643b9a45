/*
 * Checks that the client's message cache stays bounded without losing what the chat on screen
 * needs. The first group drives MessageCache directly with generated records: sizes under load,
 * unsent messages, and entries added without counting as use. The second goes through a connected
 * client, with a scripted service standing in for the server, and compares objects by identity to
 * tell a cached message from one fetched again.
 */
import { describe, expect, it } from 'vitest'
import { MessageCache } from '../src/client/cache.js'
import type { MessageRecord } from '../src/protocol.js'
import { ScriptedService, connectBob, fromAlice } from './scripted.js'

/** The `seq`-th message of the private conversation between bob and `peer`. */
const message = (peer: string, seq: number, status: MessageRecord['status'] = 'success'): MessageRecord => ({
  ...fromAlice(seq),
  messageId: `${peer}-${seq}`,
  senderId: peer,
  status,
})

describe('the message cache', () => {
  it('stays within its limits over a long session and keeps the newest of each conversation', () => {
    const cache = new MessageCache({ maxMessages: 1000, maxPerConversation: 100 })
    // The peak is sampled after every insert, so an overshoot that a later trim would hide still
    // fails. The 40 chats at 100 messages each could hold 4000, so the total limit of 1000 has to
    // bind as well.
    let most = 0
    for (let seq = 1; seq <= 500; seq++)
      for (let p = 0; p < 40; p++) {
        cache.set(message(`p${p}`, seq))
        most = Math.max(most, cache.size)
      }
    expect(most).toBeLessThanOrEqual(1000)
    // The conversation used last keeps its newest messages.
    const held = [...cache.inConversation('p:bob:p39')].map((m) => m.seq ?? 0)
    expect(held.length).toBeGreaterThan(0)
    expect(held.length).toBeLessThanOrEqual(100)
    expect(Math.max(...held)).toBe(500)
    // With 500 as the newest, this minimum means the kept messages have no gap: 25 held must be
    // exactly 476 to 500.
    expect(Math.min(...held)).toBe(500 - held.length + 1)
    expect(cache.get('p39-1')).toBeUndefined()
  })

  it('never drops a message that is not sent yet', () => {
    const cache = new MessageCache({ maxMessages: 10, maxPerConversation: 5 })
    // These go in first, so they are the oldest entries when 395 sent messages follow, and they
    // still count towards the limit of 10.
    const unsent = [message('a', 1, 'new'), message('a', 2, 'fail'), message('a', 3, 'sending')]
    for (const m of unsent) cache.set(m)
    for (let seq = 4; seq < 200; seq++) cache.set(message('a', seq))
    for (let seq = 1; seq < 200; seq++) cache.set(message('b', seq))
    for (const m of unsent) expect(cache.get(m.messageId)).toBe(m)
    expect(cache.size).toBeLessThanOrEqual(10)
  })

  it('lets a conversation list name its last messages without pushing out the chat in use', () => {
    const cache = new MessageCache({ maxMessages: 100, maxPerConversation: 100 })
    for (let seq = 1; seq <= 60; seq++) cache.set(message('open', seq))
    // 60 and 300 messages against a limit of 100 force evictions, and none may fall on the open
    // chat.
    for (let p = 0; p < 300; p++) cache.set(message(`listed${p}`, 1), { use: false })
    expect([...cache.inConversation('p:bob:open')]).toHaveLength(60)
  })
})

describe('a long session of the client', () => {
  it('keeps the newest messages of a chat and asks the service again for older ones', async () => {
    const service = new ScriptedService({
      // The service's history: up to `limit` messages older than `lastTimestamp`, oldest first.
      history: (f) => {
        // A null timestamp asks for the latest page: every message is older than Infinity, so a
        // limit of 10 gives 291 to 300.
        const before = (f.lastTimestamp as number | null) ?? Infinity
        const older = Array.from({ length: 300 }, (_, i) => fromAlice(i + 1)).filter(
          (m) => m.timestamp < before,
        )
        return older.slice(-(f.limit as number))
      },
    })
    const { im, received, socket } = await connectBob(service, {
      cache: { maxMessages: 100, maxPerConversation: 50 },
    })
    for (let seq = 1; seq <= 300; seq++) socket.deliver({ ev: 'message', message: fromAlice(seq) })
    // Nothing is awaited after the deliveries, so the client must hand each message on
    // synchronously.
    expect(received).toHaveLength(300)

    const page = (lastTimestamp: number | null) =>
      new Promise<MessageRecord[]>((resolve, reject) =>
        im.history({
          userId: 'alice',
          lastTimestamp,
          limit: 10,
          onSuccess: (r) => resolve(r.content),
          onFailed: reject,
        }),
      )
    const newest = await page(null)
    // The screen's objects for recent messages are the very ones it was handed live, so later reads and
    // recalls reach them; the oldest are no longer held and come back from the service as new objects.
    newest.forEach((m, i) => expect(m).toBe(received[290 + i]))
    const oldest = await page(fromAlice(11).timestamp)
    expect(oldest.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    oldest.forEach((m, i) => expect(m).not.toBe(received[i]))
    // Both pages reached the service, so even the newest one was requested and then matched to the
    // objects already held.
    expect(service.sent('history')).toHaveLength(2)
  })
})
