/*
 * Drives an ImClient signed in as bob against a ScriptedService, so a test decides what the
 * service answers and when frames arrive. Control mostly runs one way: script the answers,
 * connect, push frames with socket.deliver, then compare what listeners and callbacks got with the
 * requests the service recorded. The later tests that act while a connect is still under way build
 * the client themselves, since connectBob hands it over already connected. Covered are duplicate
 * messages, the order and paging of the conversation list, recalls, and repeated connects.
 */
import { describe, expect, it } from 'vitest'
import type {
  ConversationList,
  ConversationPage,
  ConversationRecord,
  MessageRecord,
} from '../src/protocol.js'
import { EVENT } from '../src/client/emitter.js'
import { ImClient, type HeldConversations } from '../src/client/index.js'
import { ScriptedService, connectBob, fromAlice } from './scripted.js'
import { until } from './helpers.js'

/**
 * Shared by several tests below; its id is 'm-1', which the assertions spell out.
 */
const message = fromAlice(1, '在吗')

describe('messages that the conversation list announces first', () => {
  it('still arrive once as received when their own frame follows', async () => {
    // The row carries the very message that is delivered afterwards, so the client has met 'm-1'
    // as a lastMessage before its frame comes.
    const conversation = {
      type: 'private' as const,
      userId: 'alice',
      data: { name: 'alice', avatar: '' },
      unread: 1,
      top: false,
      lastMessage: message,
    }
    const service = new ScriptedService({
      conversations: () => ({ conversations: [conversation], unreadTotal: 1, serverTime: Date.now() }),
    })
    const { received, socket } = await connectBob(service)
    socket.deliver({ ev: 'message', message })
    // The repeat has to be dropped by its id, while the first delivery must not be: appearing in a
    // list row does not count as having been received.
    socket.deliver({ ev: 'message', message })
    expect(received.map((m) => m.messageId)).toEqual(['m-1'])
  })

  it('are not raised again once a history page has listed them', async () => {
    const service = new ScriptedService({ history: () => [message] })
    const { im, received, socket } = await connectBob(service)
    // The page has to be in before the frame is delivered, as the listing is what marks 'm-1' as
    // already known.
    const page = await new Promise<MessageRecord[]>((resolve, reject) =>
      im.history({ userId: 'alice', limit: 10, onSuccess: (r) => resolve(r.content), onFailed: reject }),
    )
    expect(page.map((m) => m.messageId)).toEqual(['m-1'])
    socket.deliver({ ev: 'message', message })
    expect(received).toEqual([])
  })
})

describe('a history that names no conversation', () => {
  it('fails at once with a bad-frame error and asks the service nothing', async () => {
    const service = new ScriptedService({ history: () => [message] })
    const { im } = await connectBob(service)
    // The callbacks are crossed on purpose: a success rejects and so fails the test, and the error
    // becomes the value to inspect.
    const failed = await new Promise((resolve, reject) =>
      im.history({ limit: 10, onSuccess: reject, onFailed: resolve }),
    )
    expect(failed).toEqual({ code: 400, content: 'history needs a userId or a groupId' })
    // The script does have an answer ready for history, so an empty record shows the refusal was
    // made inside the client.
    expect(service.sent('history')).toEqual([])
  })
})

describe('a changed conversation the service sends alone', () => {
  it('takes the place of the one held, joins the list when new, and leaves it when gone', async () => {
    // Here `at` sets the last message's timestamp, so a larger number means a more recent
    // conversation.
    const chat = (userId: string, unread: number, at: number, top = false): ConversationRecord => ({
      type: 'private',
      userId,
      data: { name: userId, avatar: '' },
      unread,
      top,
      lastMessage: { ...fromAlice(at), senderId: userId, timestamp: at },
    })
    const service = new ScriptedService({
      conversations: () => ({
        conversations: [chat('alice', 2, 2), chat('carol', 1, 1)],
        unreadTotal: 3,
        serverTime: Date.now(),
      }),
    })
    const { socket, im } = await connectBob(service)
    const lists: ConversationList[] = []
    im.on(EVENT.CONVERSATIONS_UPDATED, (l) => lists.push(l))
    // The steps build on one another and must run in this order. Pinning puts carol (at 1) above
    // alice (at 2); reading alice takes 2 off the total, 3 to 1; dave (at 3) goes above alice but
    // stays below the pinned carol, and his 4 make 5; a null conversation removes carol and her 1,
    // leaving 4.
    const steps: Array<[string, ConversationRecord | null, string[], number]> = [
      // who changed, what the service now has, the list in order, the service's unread total
      ['carol', chat('carol', 1, 1, true), ['carol', 'alice'], 3],
      ['alice', chat('alice', 0, 2), ['carol', 'alice'], 1],
      ['dave', chat('dave', 4, 3), ['carol', 'dave', 'alice'], 5],
      ['carol', null, ['dave', 'alice'], 4],
    ]
    for (const [who, conversation, order, unread] of steps) {
      socket.deliver({
        ev: 'conversation',
        target: { type: 'private', id: who },
        conversation,
        unreadTotal: unread,
      })
      // Gives the client one microtask turn to raise its update. Without a new event by then,
      // lists.at(-1) would still be the previous step's list.
      await Promise.resolve()
      const last = lists.at(-1)!
      // Passing `who` as the message names the step that failed.
      expect(
        last.conversations.map((c) => c.userId),
        who,
      ).toEqual(order)
      expect(last.unreadTotal, who).toBe(unread)
    }
  })
})

describe('a list longer than a page', () => {
  it('pages on request, places changes only where pages are held, and catches up with what changed', async () => {
    // The id includes both member and time, so dave's last messages at 20, 25 and 70 count as
    // three different ones.
    const chat = (userId: string, at: number, unread = 0): ConversationRecord => ({
      type: 'private',
      userId,
      data: { name: userId, avatar: '' },
      unread,
      top: false,
      lastMessage: { ...fromAlice(at), messageId: `last-${userId}-${at}`, senderId: userId, timestamp: at },
    })
    // `extra` is spread last so that an answer can override unreadTotal or add a cursor or
    // removals. The fixed serverTime makes the later `since` exactly predictable.
    const page = (conversations: ConversationRecord[], extra: object) => ({
      conversations,
      unreadTotal: 9,
      serverTime: 100_000,
      ...extra,
    })
    const service = new ScriptedService({
      // The kind of request is told by its fields, tested in this order: a target asks for one
      // conversation, since for the changes, the cursor for the second page, and none of them for
      // the first page.
      conversations: (f) =>
        f.target
          ? page([chat('xena', 60, 1)], { unreadTotal: 10 })
          : f.since !== undefined
            ? page([chat('dave', 70, 2)], { removed: [{ type: 'private', id: 'anna' }], unreadTotal: 7 })
            : f.cursor === 'after-ben'
              ? page([chat('cora', 30), chat('dave', 20)], {})
              : page([chat('anna', 50, 9), chat('ben', 40)], { cursor: 'after-ben' }),
    })
    const { socket, im } = await connectBob(service)
    // Reads the list through latestConversations, whose answer also has hasMore and the unread
    // total.
    const held = () =>
      new Promise<HeldConversations>((resolve, reject) =>
        im.latestConversations({ onSuccess: (r) => resolve(r.content), onFailed: reject }),
      )
    const more = () =>
      new Promise<HeldConversations>((resolve, reject) =>
        im.moreConversations({ onSuccess: (r) => resolve(r.content), onFailed: reject }),
      )
    const lists: HeldConversations[] = []
    im.on(EVENT.CONVERSATIONS_UPDATED, (l) => lists.push(l))
    const names = (l: HeldConversations) => l.conversations.map((c) => c.userId)

    // Connecting has by itself asked for the first page, and the cursor in the answer did not lead
    // it to fetch the second.
    expect(service.sent('conversations').map((f) => [f.cursor, f.since])).toEqual([[undefined, undefined]])
    // Past the page held, a changed conversation waits for its page rather than leave a hole.
    socket.deliver({
      ev: 'conversation',
      target: { type: 'private', id: 'dave' },
      conversation: chat('dave', 25),
    })
    await Promise.resolve()
    // dave's 25 is older than ben's 40, the last row held, and hasMore says there are rows between
    // that are not known yet. Placing him now would put him directly after ben, ahead of cora's
    // 30.
    expect([names(lists.at(-1)!), lists.at(-1)!.hasMore]).toEqual([['anna', 'ben'], true])
    const all = await more()
    // The result is the whole list held, not just the new page, with dave in it once. The second
    // page has no cursor, which turns hasMore to false.
    expect([names(all), all.hasMore, all.unreadTotal]).toEqual([['anna', 'ben', 'cora', 'dave'], false, 9])

    // A message in a conversation not held brings that one conversation, at the top.
    socket.deliver({ ev: 'message', message: { ...fromAlice(1), senderId: 'xena', timestamp: 60 } })
    // A message frame holds no conversation row, so the client must fetch one and the test has to
    // wait. xena's 60 then beats anna's 50.
    await until(() => names(lists.at(-1)!)[0] === 'xena', 'the new conversation')
    expect(service.sent('conversations').at(-1)).toMatchObject({ target: { type: 'private', id: 'xena' } })
    expect(lists.at(-1)!.unreadTotal).toBe(10)

    // Back from a lost connection: only what changed since the last answer, put in place.
    socket.drop()
    // A request with `since` can come only after the drop, since the earlier ones were the first
    // page, the second page and xena's.
    await until(() => service.sent('conversations').some((f) => f.since !== undefined), 'a catch-up')
    const after = await held()
    // Counts full first-page loads over the whole test: the one made at connect, and none added by
    // the reconnect.
    expect(
      service.sent('conversations').filter((f) => !f.target && !f.cursor && f.since === undefined),
    ).toHaveLength(1)
    // The mark is the serverTime of the last answer less five seconds, 95,000 here, so the
    // catch-up overlaps what was already covered.
    expect(service.sent('conversations').find((f) => f.since !== undefined)?.since).toBe(100_000 - 5000)
    // anna is removed, dave moves up with 70, and xena (60), ben (40) and cora (30) keep their
    // places. The held rows add up to 2 + 1 = 3 unread, so the 7 must be the service's own figure.
    expect([names(after), after.unreadTotal]).toEqual([['dave', 'xena', 'ben', 'cora'], 7])
  })
})

describe('what the service says of a message the device holds', () => {
  it('takes away a recalled message’s content from the receiver, and leaves it to the sender', async () => {
    const service = new ScriptedService({
      // Spread order matters: fromAlice(2) fills in what the service would add, the client's
      // message overrides it, and the sender and receiver are then set for bob's side.
      send: (f) => ({ ...fromAlice(2), ...(f.message as object), senderId: 'bob', receiverId: 'alice' }),
    })
    const { im, received, socket } = await connectBob(service)
    socket.deliver({ ev: 'message', message })
    const own = im.createTextMessage({ text: '我说错了', to: { id: 'alice', type: 'private' } })!
    // The send is answered before the recall arrives, so the recall meets a message that is
    // already stored.
    await new Promise((resolve, reject) =>
      im.sendMessage({ message: own, onSuccess: resolve, onFailed: reject }),
    )
    const recaller = (id: string) => ({ id, data: { name: id } })
    socket.deliver({
      ev: 'recalled',
      messages: [
        { messageId: message.messageId, recaller: recaller('alice') },
        { messageId: own.messageId, recaller: recaller('bob') },
      ],
    })
    // No new message is raised for a recall; the entry already in `received` shows it.
    expect(received[0].recalled).toBe(true)
    expect(received[0].payload).toEqual({})
    // `own` is the object the caller made and sent, so the client must mark that same object as
    // recalled.
    expect(own).toMatchObject({ recalled: true, payload: { text: '我说错了' } })
  })

  it('shows the sender as the service names them once the send is answered', async () => {
    const service = new ScriptedService({
      // senderData comes after the client's message in the spread; otherwise the name the client
      // wrote would win.
      send: (f) => ({
        ...fromAlice(1),
        ...(f.message as object),
        senderId: 'bob',
        senderData: { name: '鲍勃', avatar: '/files/bob.png' },
      }),
    })
    const { im } = await connectBob(service)
    const own = im.createTextMessage({ text: '你好', to: { id: 'alice', type: 'private' } })!
    expect(own.senderData.name).toBe('bob')
    await new Promise((resolve, reject) =>
      im.sendMessage({ message: own, onSuccess: resolve, onFailed: reject }),
    )
    expect(own.senderData).toEqual({ name: '鲍勃', avatar: '/files/bob.png' })
  })
})

/** Bob's own connect on a client made by the test. */
const connectAsBob = (im: ImClient) =>
  new Promise((resolve, reject) =>
    im.connect({
      id: 'bob',
      data: { name: 'bob', avatar: '' },
      token: 't',
      onSuccess: resolve,
      onFailed: reject,
    }),
  )

describe('connecting again as the same member', () => {
  it('keeps the socket that is up and answers at once', async () => {
    const { im, service } = await connectBob()
    // The second connect succeeds with a normal 200 answer, though no further socket is opened and
    // no further auth is sent.
    const again = await connectAsBob(im)
    expect(again).toMatchObject({ code: 200, content: { userId: 'bob' } })
    expect(service.sockets).toHaveLength(1)
    expect(service.sent('auth')).toHaveLength(1)
  })

  it('while still connecting: one socket goes on, and both callers hear how it went', async () => {
    const service = new ScriptedService()
    const im = new ImClient({ url: 'ws://im.test/im', appKey: 'k', WebSocket: service.Socket })
    // Both calls are made in the same turn, so the second finds the first unfinished.
    const outcomes = await Promise.all([connectAsBob(im), connectAsBob(im)])
    expect(outcomes).toMatchObject([{ code: 200 }, { code: 200 }])
    // Two sockets were made, but the first is closed (readyState 3) and just one auth went out.
    // Even so the first caller gets its 200, through the socket that replaced its own.
    expect(service.sockets).toHaveLength(2)
    expect(service.sockets[0].readyState).toBe(3)
    expect(service.sent('auth')).toHaveLength(1)
  })
})

describe('the list asked for while the socket is still connecting', () => {
  it('is answered once the socket is ready, as the home tab asks on its first show', async () => {
    const service = new ScriptedService({
      conversations: (): ConversationPage => ({
        conversations: [
          {
            type: 'private',
            userId: 'alice',
            data: { name: 'alice', avatar: '' },
            unread: 1,
            top: false,
            lastMessage: message,
          },
        ],
        unreadTotal: 1,
        serverTime: Date.now(),
      }),
    })
    // The short request timeout makes a list request that is never answered fail soon, with an
    // error from the client.
    const im = new ImClient({
      url: 'ws://im.test/im',
      appKey: 'k',
      WebSocket: service.Socket,
      requestTimeoutMs: 500,
    })
    // Deliberately not awaited: the list has to be asked for before the socket is ready.
    const connected = connectAsBob(im)
    const held = await new Promise<HeldConversations>((resolve, reject) =>
      im.latestConversations({ onSuccess: (r) => resolve(r.content), onFailed: reject }),
    )
    // Awaited in the end so that a failed connect fails the test as well.
    await connected
    expect(held.conversations.map((c) => c.userId)).toEqual(['alice'])
    expect(held.unreadTotal).toBe(1)
  })
})
