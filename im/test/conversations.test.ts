/*
 * Drives a running server over bare WebSockets and checks what a member is told about
 * conversations: list pages, unread counts, changed conversations and catch-up sync. `member`
 * opens and signs in a socket, sorts incoming frames into answers and events, and hands back
 * helpers the tests act and assert through. The first suite shares one server and database per
 * backend, with both prepared before its tests run. The second starts its own server, because it
 * closes it while requests are still in flight.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { ConversationList, ConversationRecord, MessageRecord, SyncResult } from '../src/protocol.js'
import { textOf } from './scripted.js'
import {
  APP_KEY,
  tokenFor,
  backends,
  type TestBackend,
  startServer,
  until,
  type TestServer,
} from './helpers.js'

/** A member on a bare socket: every frame it is sent, and one call at a time by id. */
async function member(url: string, id: string) {
  // The message listener goes on before the socket opens, so no early frame can slip past the two
  // stores below.
  const ws = new WebSocket(`${url}?appKey=${APP_KEY}`)
  // Keyed by request id and never emptied, so an answer can be looked up long after later ones
  // have arrived.
  const answers = new Map<number, { code: number; content: unknown }>()
  const events: Array<{ ev: string } & Record<string, unknown>> = []
  ws.on('message', (d) => {
    const f = JSON.parse(String(d))
    // A frame with `re` answers the request of that id; one without it is kept as an event, in
    // arrival order.
    if ('re' in f) answers.set(f.re, f)
    else events.push(f)
  })
  await new Promise((r) => ws.once('open', r))
  let next = 1
  // Returns the request id without waiting, which is what lets a test put dozens of frames in
  // flight and match their answers afterwards.
  const send = (op: string, body: object = {}) => {
    const n = next++
    ws.send(JSON.stringify({ id: n, op, ...body }))
    return n
  }
  // Turns a non-zero code into a thrown error whose text holds the op and the code, so tests can
  // match refusals with patterns such as /403/.
  const ask = async <T = unknown>(op: string, body: object = {}): Promise<T> => {
    const n = send(op, body)
    await until(() => answers.has(n), `answer to ${op}`)
    const a = answers.get(n)!
    if (a.code !== 0) throw new Error(`${op}: ${a.code} ${String(a.content)}`)
    return a.content as T
  }
  // Signing in is awaited before the helpers are returned, so each later frame comes from a known
  // member. `tokenFor` also adds the id to the shared test directory, and `canMessage` there
  // refuses a sender or receiver it does not hold.
  await ask('auth', { token: tokenFor(id), data: { name: id, avatar: '' } })
  let counter = 0
  // Ids join the member, the time and a counter; the counter keeps two messages sent in the same
  // millisecond distinct.
  const text = (to: string, t: string, type: 'private' | 'group' = 'private') =>
    ask<MessageRecord>('send', {
      message: {
        messageId: `${id}-${Date.now().toString(36)}-${counter++}`,
        type: 'text',
        payload: { text: t },
        to: { id: to, type },
      },
    })
  // Whole-list events. They differ by one letter from the single-conversation events that
  // `changes` picks out, and the tests rely on telling the two apart.
  const lists = () => events.filter((e) => e.ev === 'conversations') as unknown as ConversationList[]
  const changes = () =>
    events.filter((e) => e.ev === 'conversation') as unknown as Array<{
      /**
       * Names the conversation even when `conversation` is null, as it is after a removal.
       */
      target: { type: string; id: string }
      conversation: ConversationRecord | null
    }>
  return { ws, ask, send, text, lists, changes, answers }
}

// Runs the whole suite on SQLite, and once more on PostgreSQL when TEST_DATABASE_URL is set.
describe.each(backends)('conversation lists on %s', (_name, backend) => {
  let server: TestServer
  let db: TestBackend
  // A suffix of time and random characters, put on member and group ids so that one run's names do
  // not meet another's.
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`
  const id = (n: string) => `${n}-${run}`

  beforeAll(async () => {
    // A null backend leaves `server` unset, so each test checks `db` first and skips itself.
    db = await backend()
    if (!db) return
    // Small pages on purpose: the catch-up test needs seven changes to spill over more than one
    // page.
    server = await startServer({ databaseUrl: db.url, limits: { syncBatch: 3 } })
  })
  afterAll(async () => {
    // The server goes before its database is dropped, since it may still be using it. Both calls
    // are optional because setup may not have got that far.
    await server?.close()
    await db?.drop?.()
  })

  it('lists each conversation with its last visible message and its unread count', async (ctx) => {
    if (!db) return ctx.skip()
    const [me, ann, ben, cat] = await Promise.all(
      ['me', 'ann', 'ben', 'cat'].map((n) => member(server.url, id(n))),
    )
    await server.im.setGroupMembers(id('hike'), [id('me'), id('ann')], { name: '爬山', avatar: 'g.png' })
    await ann.text(id('me'), 'a1')
    // Kept so it can be recalled: ann then has a1 as her one unread message, and my own reply
    // after it becomes the last message without adding to the count.
    const recalled = await ann.text(id('me'), 'a2')
    await ann.ask('recall', { messageIds: [recalled.messageId] })
    await me.text(id('ann'), 'mine')
    const b1 = await ben.text(id('me'), 'b1')
    const b2 = await ben.text(id('me'), 'b2')
    // Deletes b2 for the reader, so b1 becomes the last message shown and the unread count falls
    // from two to one.
    await me.ask('delete', { messageIds: [b2.messageId] })
    await cat.text(id('me'), 'c1')
    await me.ask('remove', { target: { id: id('cat'), type: 'private' } })
    await ann.text(id('hike'), 'g1', 'group')

    const list = await me.ask<ConversationList>('conversations')
    // Matches on either id field, since a private conversation carries `userId` and a group
    // `groupId`. The cast hides a possible undefined, which the check on cat relies on.
    const by = (peer: string) =>
      list.conversations.find(
        (c) => c.userId === peer || c.groupId === peer,
      ) as ConversationList['conversations'][0]
    const cases: Array<[string, string | undefined, number, string | undefined]> = [
      // peer, last text, unread, name
      ['ann', 'mine', 1, undefined], // own messages and the recalled one are not unread
      ['ben', textOf(b1) as string, 1, undefined], // the deleted last message gives way to the one before
      ['hike', 'g1', 1, '爬山'],
    ]
    for (const [peer, last, unread, name] of cases) {
      const c = by(id(peer))
      expect(c, peer).toBeDefined()
      expect(textOf(c.lastMessage), peer).toBe(last)
      expect(c.unread, peer).toBe(unread)
      if (name) expect(c.data.name).toBe(name)
    }
    expect(by(id('cat'))).toBeUndefined() // removed, until a newer message
    // One each from ann, ben and the group; cat's unread message left the total along with the
    // conversation.
    expect(list.unreadTotal).toBe(3)
    expect(list.conversations[0].groupId).toBe(id('hike')) // newest first
    for (const m of [me, ann, ben, cat]) m.ws.close()
  })

  it('flags private messages read or not, and a group message, which no one peer reads, never', async (ctx) => {
    if (!db) return ctx.skip()
    const [me, ann] = await Promise.all(['flag-me', 'flag-ann'].map((n) => member(server.url, id(n))))
    const group = id('flags')
    await server.im.setGroupMembers(group, [id('flag-me'), id('flag-ann')], { name: '群', avatar: '' })
    const mineInGroup = await me.text(group, '大家好', 'group')
    const minePrivate = await me.text(id('flag-ann'), '你好')
    const list = await me.ask<ConversationList>('conversations')
    const last = (peer: string) =>
      list.conversations.find((c) => c.userId === peer || c.groupId === peer)!.lastMessage!
    const history = await me.ask<MessageRecord[]>('history', { target: { id: group, type: 'group' } })
    // The same group message by three routes: the answer to sending it, the list's last message
    // and the history. None may carry the property at all, not even as false.
    const groupCopies = [mineInGroup, last(group), ...history]
    for (const m of groupCopies) expect(m, m.messageId).not.toHaveProperty('read')
    // Must be exactly false: a missing flag would fail here, which is how private messages differ
    // from group ones.
    for (const m of [minePrivate, last(id('flag-ann'))]) expect(m.read).toBe(false)
    me.ws.close()
    ann.ws.close()
  })

  it('answers a burst of reads with the read conversation once or twice, the last one up to date', async (ctx) => {
    if (!db) return ctx.skip()
    const [me, pal] = await Promise.all(['burst-me', 'burst-pal'].map((n) => member(server.url, id(n))))
    for (let i = 0; i < 3; i++) await pal.text(id('burst-me'), `unread ${i}`)
    const target = { id: id('burst-pal'), type: 'private' }
    // Thirty reads go out with no waiting in between, so the server has them on hand together and
    // can fold their notices into one or two.
    const ids = Array.from({ length: 30 }, () => me.send('read', { target }))
    await until(() => ids.every((n) => me.answers.has(n)), 'every read answered')
    expect(ids.map((n) => me.answers.get(n)!.code)).toEqual(ids.map(() => 0))
    await until(() => me.changes().length > 0, 'a changed conversation')
    // Gives straggling events time to arrive; without the pause the upper limit below could pass
    // too early.
    await new Promise((r) => setTimeout(r, 300))
    expect(me.changes().length).toBeLessThanOrEqual(2)
    // However the notices were folded, the last one has to show the final state, with the three
    // unread messages down to zero.
    expect(me.changes().at(-1)).toMatchObject({
      target,
      conversation: { userId: id('burst-pal'), unread: 0 },
    })
    me.ws.close()
    pal.ws.close()
  })

  it('sends only the conversation a read, pin or removal changed, never the whole list', async (ctx) => {
    if (!db) return ctx.skip()
    const [me, ann, ben] = await Promise.all(
      ['one-me', 'one-ann', 'one-ben'].map((n) => member(server.url, id(n))),
    )
    const group = id('one-group')
    await server.im.setGroupMembers(group, [id('one-me'), id('one-ann')], { name: '一群', avatar: '' })
    await ann.text(id('one-me'), '在吗')
    await ben.text(id('one-me'), '你好')
    await ann.text(group, '大家好', 'group')
    // Each row is the operation, its extra fields, the conversation it acts on and what the event
    // should hold. Pinning must leave the group's one unread message alone, and removal sends
    // null.
    const cases: Array<[string, object, { type: string; id: string }, Partial<ConversationRecord> | null]> = [
      ['read', {}, { type: 'private', id: id('one-ann') }, { userId: id('one-ann'), unread: 0 }],
      ['pin', { top: true }, { type: 'group', id: group }, { groupId: group, top: true, unread: 1 }],
      ['remove', {}, { type: 'private', id: id('one-ben') }, null],
    ]
    for (const [op, body, target, conversation] of cases) {
      // Counted before the request, so the wait below ends on a new event and not on one left from
      // an earlier row or from the messages sent above.
      const before = me.changes().length
      await me.ask(op, { target, ...body })
      await until(() => me.changes().length > before, `the conversation after ${op}`)
      const sent = me.changes().at(-1)!
      expect(sent.target, op).toEqual(target)
      if (conversation) expect(sent.conversation, op).toMatchObject(conversation)
      else expect(sent.conversation, op).toBeNull()
    }
    // Covers the socket's whole life, so a full list sent at any earlier step would fail here too.
    expect(me.lists()).toEqual([])
    for (const m of [me, ann, ben]) m.ws.close()
  })

  it('catches up at any time, its changes in pages as long as its messages', async (ctx) => {
    if (!db) return ctx.skip()
    const [me, pal] = await Promise.all(['sync-me', 'sync-pal'].map((n) => member(server.url, id(n))))
    const sent: MessageRecord[] = []
    for (let i = 0; i < 7; i++) sent.push(await me.text(id('sync-pal'), `m${i}`))
    // A baseline gives the current heads and the server's time, the starting point a client would
    // later catch up from.
    const base = await me.ask<SyncResult>('sync', { baseline: true })
    const since = base.serverTime - 1
    // Moves the read and the recall to a later millisecond than the baseline, so `since` is sure
    // to lie before them.
    await new Promise((r) => setTimeout(r, 5))
    await pal.ask('read', { target: { id: id('sync-me'), type: 'private' } })
    await me.ask('recall', { messageIds: sent.slice(0, 2).map((m) => m.messageId) })

    // Keyed by message id, so a message reported more than once still counts once, with the latest
    // report winning.
    const changed = new Map<string, { read?: boolean; recalled: boolean }>()
    let cursor: string | undefined
    let pages = 0
    for (let more = true; more; pages++) {
      // The marks and `since` stay the same for each page; the cursor alone moves forward, and the
      // first request has none.
      const page: SyncResult = await me.ask('sync', {
        marks: base.heads,
        since,
        ...(cursor ? { cursor } : {}),
      })
      expect(page.changes.length).toBeLessThanOrEqual(3)
      for (const c of page.changes) changed.set(c.messageId, c)
      more = page.more
      cursor = page.cursor
      // Stops a server that keeps answering `more` from looping the test until it times out.
      expect(pages).toBeLessThan(10)
    }
    // Seven changed messages at three to a page come as 3, 3 and 1. Two of them were both read and
    // recalled, yet take one place each.
    expect(pages).toBe(3)
    expect([...changed.keys()].sort()).toEqual(sent.map((m) => m.messageId).sort())
    for (const m of sent) expect(changed.get(m.messageId)!.read).toBe(true)
    expect(sent.filter((m) => changed.get(m.messageId)!.recalled)).toHaveLength(2)
    me.ws.close()
    pal.ws.close()
  })

  it('pages the list in its order, and answers what changed since, or one conversation', async (ctx) => {
    if (!db) return ctx.skip()
    const names = ['pg-me', 'pg-a', 'pg-b', 'pg-c', 'pg-d', 'pg-e']
    const [me, ...peers] = await Promise.all(names.map((n) => member(server.url, id(n))))
    const group = id('pg-group')
    await server.im.setGroupMembers(group, [id('pg-me'), id('pg-a')], { name: '分页群', avatar: '' })
    // Sent one after another, so the order from a to e is fixed and the newest-first check below
    // has a single right answer.
    for (const p of peers) await p.text(id('pg-me'), `from ${p === peers[0] ? 'a' : 'x'}`)
    await peers[0].text(group, '群里好', 'group')
    await me.ask('pin', { target: { id: id('pg-b'), type: 'private' }, top: true })
    await me.ask('remove', { target: { id: id('pg-c'), type: 'private' } })
    type Page = ConversationList & {
      cursor?: string
      removed?: unknown[]
      more?: boolean
      serverTime: number
    }
    const key = (c: ConversationRecord) => c.groupId ?? c.userId

    // Follows the cursor until a page comes without one; the limit of ten pages keeps a faulty
    // cursor from looping forever.
    const pages: Page[] = []
    let cursor: string | undefined
    do {
      const page: Page = await me.ask('conversations', { limit: 2, ...(cursor ? { cursor } : {}) })
      pages.push(page)
      cursor = page.cursor
    } while (cursor && pages.length < 10)
    const listed = pages.flatMap((p) => p.conversations.map(key))
    // Pinned first, then newest first; the removed one not at all; each once.
    expect(listed).toEqual([id('pg-b'), group, id('pg-e'), id('pg-d'), id('pg-a')])
    expect(pages.map((p) => p.conversations.length)).toEqual([2, 2, 1])
    // Each page carries the total for the whole list, not for its own rows: a, b, d, e and the
    // group have one unread message each.
    expect(pages.map((p) => p.unreadTotal)).toEqual([5, 5, 5])

    const since = pages[0].serverTime - 1
    await new Promise((r) => setTimeout(r, 5))
    await peers[2].text(id('pg-me'), 'c again')
    await me.ask('read', { target: { id: id('pg-d'), type: 'private' } })
    await me.ask('remove', { target: { id: id('pg-e'), type: 'private' } })
    const changed: Page = await me.ask('conversations', { since })
    // Sorted on both sides, because this check is about which conversations changed and not their
    // order.
    expect(changed.conversations.map(key).sort()).toEqual([id('pg-c'), id('pg-d')].sort())
    // A removed conversation is reported by its target in a separate list, so a client knows which
    // row to take away.
    expect(changed.removed).toEqual([{ type: 'private', id: id('pg-e') }])
    expect(changed.more).toBe(false)
    // Five before; c's new message counts, d's read and e's removal take one each.
    expect(changed.unreadTotal).toBe(4)

    const one: Page = await me.ask('conversations', { target: { id: id('pg-c'), type: 'private' } })
    // c had an unread message before it was removed, but the count is 1: what came before the
    // removal does not return with the new message.
    expect(one.conversations.map((c) => [key(c), c.unread])).toEqual([[id('pg-c'), 1]])
    // The group was never created, so the member is not in it and the request is refused instead
    // of answered with an empty list.
    await expect(me.ask('conversations', { target: { id: id('pg-none'), type: 'group' } })).rejects.toThrow(
      /403/,
    )
    await expect(me.ask('conversations', { cursor: 'not-a-cursor' })).rejects.toThrow(/400/)
    for (const m of [me, ...peers]) m.ws.close()
  })

  it('takes a group off the lists of those who leave it, and back with its unread when they rejoin', async (ctx) => {
    if (!db) return ctx.skip()
    const [me, ann] = await Promise.all(['lv-me', 'lv-ann'].map((n) => member(server.url, id(n))))
    const group = id('lv-group')
    const data = { name: '来去群', avatar: '' }
    await server.im.setGroupMembers(group, [id('lv-me'), id('lv-ann')], data)
    await ann.text(group, 'one', 'group')
    await ann.text(group, 'two', 'group')
    // Reduces a page to pairs of group and unread count plus the total, so each stage compares in
    // one line.
    const listed = async () => {
      const page = await me.ask<ConversationList>('conversations')
      return [page.conversations.map((c) => [c.groupId, c.unread]), page.unreadTotal]
    }
    expect(await listed()).toEqual([[[group, 2]], 2])
    // The call takes the full membership, so leaving `lv-me` out is what removes them.
    await server.im.setGroupMembers(group, [id('lv-ann')], data)
    expect(await listed()).toEqual([[], 0])
    await server.im.setGroupMembers(group, [id('lv-me'), id('lv-ann')], data)
    // Both messages count as unread again: leaving hid the conversation without marking it read.
    expect(await listed()).toEqual([[[group, 2]], 2])
    me.ws.close()
    ann.ws.close()
  })
})

describe.each(backends)('a shutdown with frames in flight on %s', (_name, backend) => {
  it('finishes them before it closes the database', async (ctx) => {
    const db = await backend()
    if (!db) return ctx.skip()
    // Collects what the server logs as a warning or an error; a request that met a closed database
    // would be expected to show up here.
    const problems: unknown[] = []
    const logger = {
      info() {},
      warn: (o: unknown) => void problems.push(o),
      error: (o: unknown) => void problems.push(o),
    }
    const server: TestServer = await startServer({ logger, databaseUrl: db.url })
    const [me, pal] = await Promise.all(['down-me', 'down-pal'].map((n) => member(server.url, n)))
    await pal.text('down-me', 'hello')
    const target = { id: 'down-pal', type: 'private' }
    // Puts 300 frames in flight. The sign-in answer is already in `answers`, so waiting for five
    // means about four of these have been answered when the server closes.
    for (let i = 0; i < 100; i++) {
      me.send('read', { target })
      me.send('conversations')
      me.send('history', { target, limit: 10 })
    }
    // Closed while the frames are being worked on: some answered, most not yet.
    await until(() => me.answers.size >= 5, 'the first answers', 10_000)
    await server.close()
    // Leaves time for late failures to reach the logger, so the empty list below means something.
    await new Promise((r) => setTimeout(r, 300))
    expect(problems.map((p) => String((p as { err?: unknown }).err ?? JSON.stringify(p)))).toEqual([])
    await db.drop?.()
  })
})
