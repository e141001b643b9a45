/*
 * Runs the private and group chat screens against fakes of the back end, the IM client, the shell,
 * feedback and playback. `setUp` builds that world and swaps the IM history for one that pages
 * through an array; `open` puts a screen model on top. A test then calls `onLoad` itself, since
 * what loading does is part of what is checked. Answers arrive asynchronously, so `settle()`
 * stands between an action and its outcome, while an expectation placed before it checks the
 * synchronous part.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { MessageOf, MessageRecord } from 'qingzhi-im/client'
import { createPrivateChat, type PrivateChatModel } from '../src/pages/test/privateChat'
import { createGroupChat, type GroupChatModel } from '../src/pages/test/groupChat'
import { EVENT } from 'qingzhi-im/client'
import { makeContext, member, settle, type Answer, type Handlers, pathOf } from './fixtures'

const K = 'client/kh.vesta'
const ME = 'u1'
const FRIEND = 'f1'
const friend = { _id: FRIEND, nickname: '阿青', avatar: '/files/f.png' }
/**
 * `userList` has two ids while the default `getGroupUser` answer has three records, so an expected
 * value shows which of the two the screen used: the title counts 3, the member page gets `x,y`.
 */
const group = {
  _id: 'g1',
  name: 'A',
  avatar: '',
  userList: ['x', 'y'],
  createTime: 1,
  announcement: '',
  ownerId: 'y',
}

/**
 * Raised by each `msg()` and not reset between tests, so ids stay unique and creation order is
 * time order. The third message is `m3` at 1_003_000, 1000 ms after the second. Expectations
 * should use the message objects, not literal ids, because the numbers depend on which tests ran
 * before.
 */
let n = 0
/** A message of the kind the overrides give (text unless they say otherwise). */
const msg = <M extends MessageRecord = MessageRecord>(over: Partial<MessageRecord> = {}): M =>
  reactive({
    messageId: `m${++n}`,
    type: 'text',
    payload: { text: `第${n}条` },
    senderId: FRIEND,
    senderData: { name: '阿青', avatar: '/files/sender.png' },
    receiverId: ME,
    timestamp: 1_000_000 + n * 1000,
    status: 'success',
    read: false,
    recalled: false,
    ...over,
  }) as M

/**
 * `stored` has to be oldest first, because the history fake cuts pages by position. `handlers`
 * replace the defaults path by path, but a `$user` in `lifeData` replaces the whole default entry,
 * so it must bring its own `_id`.
 */
interface OpenOptions {
  stored?: MessageRecord[]
  handlers?: Handlers
  lifeData?: Record<string, unknown>
}

/**
 * `ids` is a function so that it reads the list at the moment of the call; an array taken at
 * opening would miss later pages.
 */
type Opened<M> = ReturnType<typeof setUp> & { screen: M; ids: () => string[] }

/**
 * The overloads tie the model type to a literal kind. A union of both kinds matches neither, which
 * is why tests run for both either branch or cast to `'private'`; the cast changes the type alone,
 * and the real kind still decides which screen is made.
 */
function open(kind: 'private', o?: OpenOptions): Opened<PrivateChatModel>
function open(kind: 'group', o?: OpenOptions): Opened<GroupChatModel>
function open(kind: 'private' | 'group', o: OpenOptions = {}): Opened<PrivateChatModel | GroupChatModel> {
  const env = setUp(kind, o)
  const screen = kind === 'private' ? createPrivateChat(env.ctx) : createGroupChat(env.ctx)
  return { ...env, screen, ids: () => screen.list.state.history.messages.map((m) => m.messageId) }
}

/** A chat screen's world over fakes, with a conversation of `stored` messages the IM history pages through. */
function setUp(kind: 'private' | 'group', { stored = [], handlers = {}, lifeData = {} }: OpenOptions) {
  const env = makeContext({
    lifeData: {
      $user: { userInfo: member({ _id: ME, balance: 500, avatar: '/files/me.png' }) },
      ...lifeData,
    },
    handlers: {
      // The defaults stand before `...handlers`, so a test's own answer for the same path wins.
      [pathOf('getUserById')]: () => ({ data: friend }),
      [pathOf('getGift')]: () => ({
        data: [{ _id: 'g', title: '玫瑰', img: '/gifts/rose.png', terms: 100 }],
      }),
      [pathOf('getGroupInfo')]: () => ({ data: group }),
      [pathOf('getGroupUser')]: () => ({ data: [friend, friend, friend] }),
      ...handlers,
    },
  })
  // Every history request is logged here when it is made, not when it is answered, so a test can
  // count requests without settling first.
  const pages: Array<{ lastTimestamp: number | null; afterTimestamp?: number }> = []
  let historyFails = false
  // Pages in two directions. With `afterTimestamp` it gives the oldest messages after that time,
  // otherwise the newest ones before `lastTimestamp`, or the newest of all when that is null. Both
  // kinds of page come back oldest first.
  env.im.im.history = (opts) => {
    const after = opts.afterTimestamp
    pages.push({ lastTimestamp: opts.lastTimestamp ?? null, ...(after != null && { afterTimestamp: after }) })
    // Answering in a microtask lets the caller return first, so a test can see the loading state
    // in between. `historyFails` is read at that later moment, so the switch also hits a request
    // already on its way.
    queueMicrotask(() => {
      if (historyFails) return opts.onFailed?.({ code: 503, content: 'down' })
      const limit = opts.limit ?? 10
      // The comparison is strict, so the boundary message is not sent twice, and cutting from the
      // front leaves no gap behind it.
      if (after != null)
        return opts.onSuccess?.({
          code: 200,
          content: stored.filter((m) => m.timestamp > after).slice(0, limit),
        })
      // Strict as well: a message whose timestamp equals `lastTimestamp` is left out. With 25
      // stored, the first page holds numbers 16 to 25, and asking from number 16 gives 6 to 15.
      const older = stored.filter((m) => opts.lastTimestamp == null || m.timestamp < opts.lastTimestamp)
      opts.onSuccess?.({ code: 200, content: older.slice(-limit) })
    })
  }
  // The page is made current before the model exists, since titles and scroll requests are read
  // from `shell.current`.
  env.shell.start()
  env.shell.navigate(kind === 'private' ? '/pages/test/privateChat' : '/pages/test/groupChat', {
    to: kind === 'private' ? FRIEND : 'g1',
  })
  // One-way: once called, later history answers fail for the rest of the test.
  return { ...env, pages, failHistory: () => void (historyFails = true) }
}

describe('history paging', () => {
  // A page holds ten. Ten stored messages fill it, so the screen can't yet tell that nothing is
  // older and `allLoaded` stays false until the next, empty page. Nine fall short of a page, which
  // settles it at once.
  it.each([
    { stored: 10, first: 10, allLoadedAfterFirst: false },
    { stored: 9, first: 9, allLoadedAfterFirst: true },
    { stored: 25, first: 10, allLoadedAfterFirst: false },
  ])('$stored messages: the first page holds $first', async ({ stored, first, allLoadedAfterFirst }) => {
    const all = Array.from({ length: stored }, () => msg())
    const c = open('private', { stored: all })
    c.screen.onLoad({ to: FRIEND })
    await settle()
    expect(c.ids()).toEqual(all.slice(-first).map((m) => m.messageId))
    expect(c.screen.list.state.history.allLoaded).toBe(allLoadedAfterFirst)
    expect(c.pages[0]).toEqual({ lastTimestamp: null })
    // Older pages go in front, asked for from the oldest message shown.
    c.screen.list.loadHistoryMessage(false)
    await settle()
    // The request goes out in the row with nine messages too, although `allLoaded` is already true
    // there.
    expect(c.pages[1]).toEqual({ lastTimestamp: all.at(-first)!.timestamp })
    // A slice reaching past the start is clamped, so the rows with 9 and 10 expect the whole
    // array, while 25 expects the last 20.
    expect(c.ids()).toEqual(all.slice(-first - 10).map((m) => m.messageId))
    expect(c.screen.list.state.history.allLoaded).toBe(stored <= first + 10)
  })

  it('marks the conversation read and scrolls to the end after the first page only', async () => {
    const c = open('private', { stored: Array.from({ length: 12 }, () => msg()) })
    c.screen.onLoad({ to: FRIEND })
    await settle()
    expect(c.im.called('markMessageAsRead')).toEqual([
      expect.objectContaining({ id: FRIEND, type: 'private' }),
    ])
    expect(c.shell.current?.scrollRequest?.top).toBe(2_000_000)
    // A second scroll to the end would ask for the same `top`, so only the sequence number can
    // show that refreshing made no new request.
    const seq = c.shell.current?.scrollRequest?.seq
    c.screen.onPullDownRefresh()
    await settle()
    expect(c.im.called('markMessageAsRead')).toHaveLength(1)
    expect(c.shell.current?.scrollRequest?.seq).toBe(seq)
  })

  it('ends the loading state and keeps the list when history fails', async () => {
    const c = open('private', { stored: [msg()] })
    c.screen.onLoad({ to: FRIEND })
    await settle()
    c.failHistory()
    c.screen.list.loadHistoryMessage(false)
    // Checked before settling: the loading flag has to be up as soon as the request is made, and
    // the failure has to take it down again.
    expect(c.screen.list.state.history.loading).toBe(true)
    await settle()
    expect(c.screen.list.state.history.loading).toBe(false)
    expect(c.ids()).toHaveLength(1)
  })
})

describe('a chat opened at a found message', () => {
  // Both values travel as strings, as they would in a page address, so the screen has to turn `ts`
  // back into a number.
  const at = (m: MessageRecord) => ({ at: m.messageId, ts: String(m.timestamp) })

  it.each(['private', 'group'] as const)(
    'the %s chat starts at the page ending there, marks it, and reads on to the newest',
    async (kind) => {
      const all = Array.from({ length: 35 }, () => msg(kind === 'group' ? { groupId: 'g1' } : {}))
      const c = kind === 'private' ? open('private', { stored: all }) : open('group', { stored: all })
      c.screen.onLoad({ to: kind === 'private' ? FRIEND : 'g1', ...at(all[12]) })
      await settle()
      const h = c.screen.list.state.history
      // Paging back excludes its boundary, so the first request asks from one millisecond later to
      // get the found message itself; with messages 1000 ms apart, nothing else slips in. The
      // second request reads on from the found message's own time.
      expect(c.pages.slice(0, 2)).toEqual([
        { lastTimestamp: all[12].timestamp + 1 },
        { lastTimestamp: null, afterTimestamp: all[12].timestamp },
      ])
      // The found message is at index 12. The page ending there brings 3 to 12 and the one after
      // it 13 to 22, twenty messages in all, with 23 to 34 still to come.
      expect(c.ids()).toEqual(all.slice(3, 23).map((m) => m.messageId))
      expect([h.found, h.atLatest]).toEqual([all[12].messageId, false])
      // It is read like any chat that opens, but not thrown to its end.
      expect(c.im.called('markMessageAsRead')).toHaveLength(1)
      expect(c.shell.current?.scrollRequest?.top).not.toBe(2_000_000)
      // Reaching the bottom twice before an answer must send one request. Two would ask from the
      // same timestamp and bring the same page twice.
      c.screen.onReachBottom()
      c.screen.onReachBottom()
      await settle()
      expect(c.pages).toHaveLength(3)
      c.screen.onReachBottom()
      await settle()
      // The third request brought 23 to 32 and the fourth the last two. That short page tells the
      // list it has reached the newest, so the next call sends nothing.
      expect(c.ids()).toEqual(all.slice(3).map((m) => m.messageId))
      expect(h.atLatest).toBe(true)
      c.screen.onReachBottom()
      expect(c.pages).toHaveLength(4)
    },
  )

  it('keeps messages that come meanwhile until the list reaches the newest, then puts them last', async () => {
    const all = Array.from({ length: 30 }, () => msg())
    const c = open('private', { stored: all })
    c.screen.onLoad({ to: FRIEND, ...at(all[5]) })
    await settle()
    // Not part of `stored`, so no history page can bring it: if it shows up, the list kept it from
    // the event.
    const live = msg()
    c.im.emit(EVENT.PRIVATE_MESSAGE_RECEIVED, live)
    // The opening showed indexes 0 to 15. This page adds 16 to 25 and is full, so the list isn't
    // at the newest yet; putting the live message in now would leave a gap before it.
    c.screen.onReachBottom()
    await settle()
    expect(c.ids()).not.toContain(live.messageId)
    // Brings 26 to 29. Being short, it ends the catching up, and the kept message goes in behind
    // it.
    c.screen.onReachBottom()
    await settle()
    expect(c.ids()).toEqual([...all.slice(0, 30), live].map((m) => m.messageId))
  })

  // Both ways out must drop the window around the found message and load the newest page anew, as
  // a message just sent belongs at the true end of the conversation.
  it.each([
    ['回到最新', (c: Opened<PrivateChatModel>) => c.screen.list.backToLatest()],
    [
      'sending',
      (c: Opened<PrivateChatModel>) =>
        c.screen.list.append(msg({ senderId: ME, receiverId: FRIEND, status: 'sending' })),
    ],
  ])('%s goes to the newest page and its end, leaving the found message', async (_case, go) => {
    const all = Array.from({ length: 40 }, () => msg())
    const c = open('private', { stored: all })
    c.screen.onLoad({ to: FRIEND, ...at(all[5]) })
    await settle()
    go(c)
    await settle()
    const h = c.screen.list.state.history
    expect(c.pages.at(-1)).toEqual({ lastTimestamp: null })
    // Only the first ten are compared, because the sending case has the member's own message after
    // them.
    expect(c.ids().slice(0, 10)).toEqual(all.slice(-10).map((m) => m.messageId))
    // `allLoaded` is false again, since the newest page came back full and older messages may
    // follow when paging back.
    expect([h.found, h.atLatest, h.allLoaded]).toEqual(['', true, false])
    expect(c.shell.current?.scrollRequest?.top).toBe(2_000_000)
  })

  // The address counts only when it has both an id and a numeric time. The rows leave out the
  // time, give one that is no number, and leave out the id; each falls back to the ordinary first
  // page.
  it.each([[{ at: 'm1' }], [{ at: 'm1', ts: 'soon' }], [{ ts: '1700000000000' }]])(
    'opens at the newest as ever with a half or broken address %j',
    async (query) => {
      const c = open('private', { stored: [msg()] })
      c.screen.onLoad({ to: FRIEND, ...query })
      await settle()
      expect(c.pages).toEqual([{ lastTimestamp: null }])
      expect(c.screen.list.state.history.atLatest).toBe(true)
    },
  )
})

describe('private chat', () => {
  it('opened without `to` calls nothing and keeps its title', async () => {
    const c = open('private')
    c.screen.onLoad({})
    await settle()
    expect(c.fake.calls).toEqual([])
    expect(c.pages).toEqual([])
    expect(c.shell.current?.title).toBe('晴枝')
    // The private chat subscribes only after its friend has loaded, unlike the group chat, which
    // listens even without a target.
    expect(c.im.handlerCount(EVENT.PRIVATE_MESSAGE_RECEIVED)).toBe(0)
  })

  it('takes the friend’s nickname as its title and builds the Chat target', async () => {
    const c = open('private')
    c.screen.onLoad({ to: FRIEND })
    await settle()
    expect(c.fake.called(`${K}/getUserById`)[0]).toMatchObject({
      params: { id: FRIEND },
      options: { loading: false },
    })
    expect(c.shell.current?.title).toBe('阿青')
    expect(c.screen.list.state.to).toEqual({
      id: FRIEND,
      type: 'private',
      data: { name: '阿青', avatar: '/files/f.png' },
    })
    expect(c.screen.state.giftlist.map((g) => g.title)).toEqual(['玫瑰'])
  })

  it('stays empty under "晴枝" and listens to nothing when the friend cannot be loaded', async () => {
    // An answer with an error code is a refusal by the back end, and the screen gives up on it.
    // The tests for a cut-off chat use null instead, for a request that got no answer and may be
    // tried again.
    const c = open('private', {
      handlers: { [pathOf('getUserById')]: (): Answer => ({ code: 5001, msg: '用户不存在' }) },
    })
    c.screen.onLoad({ to: FRIEND })
    await settle()
    expect(c.shell.current?.title).toBe('晴枝')
    expect(c.screen.list.state.to).toBeNull()
    expect(c.pages).toEqual([])
    expect(c.im.handlerCount(EVENT.PRIVATE_MESSAGE_RECEIVED)).toBe(0)
  })

  // A message belongs here when the friend is at one end, the member at the other, and it carries
  // no group id. Checking the sender alone would let in the group message below, which the friend
  // wrote.
  it.each([
    { what: 'from the friend', m: () => msg(), kept: true },
    {
      what: 'sent to the friend from another device',
      m: () => msg({ senderId: ME, receiverId: FRIEND }),
      kept: true,
    },
    { what: 'from a third member', m: () => msg({ senderId: 'x' }), kept: false },
    { what: 'sent to a third member', m: () => msg({ senderId: ME, receiverId: 'x' }), kept: false },
    {
      what: 'of a group the friend wrote in',
      m: () => msg({ receiverId: undefined, groupId: 'g1' }),
      kept: false,
    },
  ])('an incoming message $what is kept: $kept', async ({ m, kept }) => {
    const c = open('private')
    c.screen.onLoad({ to: FRIEND })
    await settle()
    // Opening the chat already marked it read, so the count starts from here and not from zero.
    const reads = c.im.called('markMessageAsRead').length
    const message = m()
    c.im.emit(EVENT.PRIVATE_MESSAGE_RECEIVED, message)
    expect(c.ids().includes(message.messageId)).toBe(kept)
    expect(c.im.called('markMessageAsRead').length).toBe(reads + (kept ? 1 : 0))
  })

  it('marks a burst of incoming messages read with one read now and one once it is answered', async () => {
    const c = open('private')
    c.screen.onLoad({ to: FRIEND })
    await settle()
    const reads = c.im.called('markMessageAsRead').length
    const burst = Array.from({ length: 20 }, () => msg())
    for (const m of burst) c.im.emit(EVENT.PRIVATE_MESSAGE_RECEIVED, m)
    // The first message is marked at once. The other 19 come while that call is unanswered and are
    // covered together by one more call after the answer, so 20 messages cost two calls.
    expect(c.im.called('markMessageAsRead').length).toBe(reads + 1)
    await settle()
    expect(c.im.called('markMessageAsRead').length).toBe(reads + 2)
    expect(c.ids()).toEqual(expect.arrayContaining(burst.map((m) => m.messageId)))
    // Once answered and quiet, the next message is marked at once again.
    c.im.emit(EVENT.PRIVATE_MESSAGE_RECEIVED, msg())
    expect(c.im.called('markMessageAsRead').length).toBe(reads + 3)
  })

  it('takes out deleted messages of this conversation only', async () => {
    const mine = [msg(), msg()]
    const c = open('private', { stored: mine })
    c.screen.onLoad({ to: FRIEND })
    await settle()
    // The event first carries a message of another conversation and one of this conversation that
    // the list doesn't hold. Neither may disturb what is shown.
    const elsewhere = msg({ senderId: 'x' })
    c.im.emit(EVENT.MESSAGE_DELETED, [elsewhere, msg()])
    expect(c.ids()).toEqual(mine.map((m) => m.messageId))
    c.im.emit(EVENT.MESSAGE_DELETED, [mine[0]])
    expect(c.ids()).toEqual([mine[1].messageId])
  })

  it('draws the change the IM client makes on a message object in place', async () => {
    const own = msg({ senderId: ME, receiverId: FRIEND })
    const c = open('private', { stored: [own] })
    c.screen.onLoad({ to: FRIEND })
    await settle()
    // Works only while the list holds the very object the history handed over. A copy made on
    // loading would still say unread.
    own.read = true
    expect(c.screen.list.state.history.messages[0].read).toBe(true)
  })

  // Having exactly the price is enough, as 500 against 500 shows, but a balance of zero brings the
  // dialog even for a gift that costs nothing. The wallet opens only after the dialog is
  // confirmed.
  it.each([
    { balance: 0, terms: 0, answer: true, dialog: true, wallet: true },
    { balance: 500, terms: 500, answer: true, dialog: false, wallet: false },
    { balance: 499, terms: 500, answer: true, dialog: true, wallet: true },
    { balance: 499, terms: 500, answer: false, dialog: true, wallet: false },
  ])(
    'a gift of $terms with balance $balance: dialog $dialog, wallet $wallet',
    async ({ balance, terms, answer, dialog, wallet }) => {
      const c = open('private', { lifeData: { $user: { userInfo: member({ _id: ME, balance }) } } })
      c.screen.onLoad({ to: FRIEND })
      await settle()
      // The answer must be queued before the call, because `chooseGift` waits for the dialog.
      c.feedback.modalAnswers.push(answer)
      await c.screen.chooseGift({ _id: 'g', title: '玫瑰', img: '', terms })
      expect(c.feedback.modals).toEqual(
        dialog
          ? [{ title: '提示', content: '钻石不足,请前往充值', confirmText: '确定', cancelText: '取消' }]
          : [],
      )
      expect(c.shell.current?.route).toBe(wallet ? 'pages/user/wallet' : 'pages/test/privateChat')
    },
  )

  it('stays unsubscribed when it is closed before the friend is loaded', async () => {
    const c = open('private')
    c.screen.onLoad({ to: FRIEND })
    // The friend's answer is still on its way here. When it arrives it must find the screen closed
    // and start nothing: no subscription, no player, no history, no read mark.
    c.screen.onUnload()
    await settle()
    expect(c.im.handlerCount(EVENT.PRIVATE_MESSAGE_RECEIVED)).toBe(0)
    expect(c.playback.players).toEqual([])
    expect([c.pages, c.im.called('markMessageAsRead')]).toEqual([[], []])
  })

  it('unsubscribes when it is closed', async () => {
    const c = open('private')
    c.screen.onLoad({ to: FRIEND })
    await settle()
    expect(c.im.handlerCount(EVENT.PRIVATE_MESSAGE_RECEIVED)).toBe(1)
    c.screen.onUnload()
    expect(c.im.handlerCount(EVENT.PRIVATE_MESSAGE_RECEIVED)).toBe(0)
    expect(c.im.handlerCount(EVENT.MESSAGE_DELETED)).toBe(0)
  })
})

describe('group chat', () => {
  it('titles itself name（N） once the members are loaded, and opens the member list', async () => {
    // `msg()` addresses the member by default, so group messages have to clear `receiverId` as
    // well as set `groupId`.
    const c = open('group', { stored: [msg({ groupId: 'g1', receiverId: undefined })] })
    c.screen.onLoad({ to: 'g1' })
    expect(c.shell.current?.title).toBe('群聊')
    await settle()
    expect(c.shell.current?.title).toBe('A（3）')
    expect(c.ids()).toHaveLength(1)
    expect(c.im.called('markMessageAsRead')).toEqual([expect.objectContaining({ id: 'g1', type: 'group' })])
    c.screen.showMembers()
    // The ids come from the group record's `userList`, not from the three member records behind
    // the title.
    expect([c.shell.current?.route, c.shell.current?.query]).toEqual([
      'pages/user/user/member',
      { members: 'x,y', id: 'g1' },
    ])
  })

  it('opened without `to` calls nothing, listens anyway, and keeps its title', async () => {
    const c = open('group')
    c.screen.onLoad({})
    await settle()
    expect(c.fake.calls).toEqual([])
    expect(c.im.handlerCount(EVENT.GROUP_MESSAGE_RECEIVED)).toBe(1)
    c.im.emit(EVENT.GROUP_MESSAGE_RECEIVED, msg({ groupId: 'g1', receiverId: undefined }))
    expect(c.ids()).toEqual([])
    expect(c.shell.current?.title).toBe('群聊')
  })

  it('follows the server’s member count when a notice says the group changed', async () => {
    // The handler reads this variable on each request, so assigning to it changes what the server
    // says from then on.
    let members = [friend, friend, friend]
    const c = open('group', { handlers: { [pathOf('getGroupUser')]: () => ({ data: members }) } })
    c.screen.onLoad({ to: 'g1' })
    await settle()
    expect(c.shell.current?.title).toBe('A（3）')
    members = [friend, friend]
    // An ordinary message must not cause the members to be fetched again: the server already says
    // two, yet the title keeps three. Only the notice below brings the new count in.
    c.im.emit(EVENT.GROUP_MESSAGE_RECEIVED, msg({ groupId: 'g1', receiverId: undefined, senderId: 'x' }))
    await settle()
    expect(c.shell.current?.title).toBe('A（3）')
    const notice = {
      groupId: 'g1',
      receiverId: undefined,
      type: 'notice' as const,
      payload: { text: '阿青 退出了群聊' },
    }
    c.im.emit(EVENT.GROUP_MESSAGE_RECEIVED, msg(notice))
    await settle()
    expect(c.shell.current?.title).toBe('A（2）')
  })

  it('can send but loads no history when the members cannot be loaded', async () => {
    const c = open('group', {
      handlers: { [pathOf('getGroupUser')]: (): Answer => ({ code: 5108, msg: '' }) },
    })
    c.screen.onLoad({ to: 'g1' })
    await settle()
    // The target is set from the group record alone, which is enough for sending. History and the
    // counted title wait for the members as well.
    expect(c.screen.list.state.to).toMatchObject({ id: 'g1', type: 'group' })
    expect(c.pages).toEqual([])
    expect(c.shell.current?.title).toBe('群聊')
  })

  it('keeps messages of its own group only, and ignores deletions of private messages', async () => {
    const mine = msg({ groupId: 'g1', receiverId: undefined })
    const c = open('group', { stored: [mine] })
    c.screen.onLoad({ to: 'g1' })
    await settle()
    c.im.emit(EVENT.GROUP_MESSAGE_RECEIVED, msg({ groupId: 'g2', receiverId: undefined }))
    const other = msg({ groupId: 'g1', receiverId: undefined, senderId: 'y' })
    c.im.emit(EVENT.GROUP_MESSAGE_RECEIVED, other)
    expect(c.ids()).toEqual([mine.messageId, other.messageId])
    // The same message id, but shaped as a private message. The group screen has to go by the
    // conversation and not by the id alone, or this would remove its own message.
    c.im.emit(EVENT.MESSAGE_DELETED, [{ ...mine, groupId: undefined, receiverId: ME }])
    expect(c.ids()).toEqual([mine.messageId, other.messageId])
    // `y` is not among the loaded members, who are all `f1`, so the picture comes from the sender
    // data on the message.
    expect(c.screen.avatarOf(other)).toBe('/files/sender.png')
  })
})

describe('a chat opened while cut off', () => {
  // Each case cuts off part of what the screen needs before it can load history. The group appears
  // twice because it needs both the record and the members, and losing either one must hold it
  // back.
  const cases = [
    {
      kind: 'private' as const,
      to: FRIEND,
      unreached: [`${K}/getUserById`, `${K}/getGift`],
      title: '阿青',
    },
    { kind: 'group' as const, to: 'g1', unreached: [`${K}/getGroupInfo`], title: 'A（3）' },
    { kind: 'group' as const, to: 'g1', unreached: [`${K}/getGroupUser`], title: 'A（3）' },
  ]

  it.each(cases)(
    '$kind chat, $unreached unreached: loads by itself when the connection is back',
    async (t) => {
      const c = open(t.kind as 'private', {
        stored: [msg({ groupId: t.kind === 'group' ? 'g1' : undefined })],
      })
      // The working answers are put aside before null replaces them, so the same paths can be
      // restored once the connection is back.
      const answers = Object.fromEntries(t.unreached.map((path) => [path, c.fake.handlers[path]]))
      for (const path of t.unreached) c.fake.handlers[path] = () => null
      c.screen.onLoad({ to: t.to })
      await settle()
      expect([c.shell.current?.title, c.pages]).toEqual([t.kind === 'private' ? '晴枝' : '群聊', []])

      // Still cut off: nothing is tried again; reconnecting alone brings nothing either until it connects.
      Object.assign(c.fake.handlers, answers)
      c.im.setStatus('reconnecting')
      await settle()
      expect(c.pages).toEqual([])
      c.im.setStatus('connected')
      await settle()
      expect([c.shell.current?.title, c.ids().length]).toEqual([t.title, 1])
      if (t.kind === 'private') expect((c.screen as PrivateChatModel).state.giftlist).toHaveLength(1)
      // Loaded once: later reconnects load nothing again.
      const calls = c.fake.calls.length
      // The screen must have dropped its wish to retry after the successful load, otherwise this
      // second `connected` would repeat the requests and add another page.
      c.im.setStatus('connected')
      await settle()
      expect([c.fake.calls.length, c.pages.length]).toEqual([calls, 1])
    },
  )

  it('tries nothing again after the back end answered, or once the screen is closed', async () => {
    const refused = open('private', {
      handlers: { [pathOf('getUserById')]: (): Answer => ({ code: 5001, msg: '用户不存在' }) },
    })
    refused.screen.onLoad({ to: FRIEND })
    // This one got no answer, so it would try again on reconnecting. Closing the screen has to
    // cancel that and remove the status listener.
    const closed = open('private', { handlers: { [pathOf('getUserById')]: () => null } })
    closed.screen.onLoad({ to: FRIEND })
    await settle()
    closed.screen.onUnload()
    for (const c of [refused, closed]) c.im.setStatus('connected')
    await settle()
    expect([refused, closed].map((c) => c.fake.called(`${K}/getUserById`).length)).toEqual([1, 1])
    expect(closed.im.handlerCount(EVENT.CONNECTION_STATUS_CHANGED)).toBe(0)
  })

  it('keeps the member’s messages still on their way when the first page comes', async () => {
    const stored = [msg(), msg()]
    const c = open('private')
    // Holds the first page back until the test calls it. It replaces the paging fake, so `pages`
    // records nothing here.
    let answer = () => {}
    c.im.im.history = (opts) => (answer = () => opts.onSuccess?.({ code: 200, content: stored }))
    c.screen.onLoad({ to: FRIEND })
    await settle()
    // Made while the first page is on its way: the composer's, and one received meanwhile.
    const pending = msg({ senderId: ME, receiverId: FRIEND, status: 'sending' })
    const failed = msg({ senderId: ME, receiverId: FRIEND, status: 'fail' })
    const sent = msg({ senderId: ME, receiverId: FRIEND, status: 'success' })
    // The first page takes the place of what the list showed, apart from the member's own messages
    // that are `sending` or `fail`, which no history could return. The sent and the received one
    // have status `success` and are left to the history to bring.
    for (const m of [pending, failed, sent, msg()]) c.screen.list.append(m)
    answer()
    expect(c.ids()).toEqual([stored[0], stored[1], pending, failed].map((m) => m.messageId))
  })
})

describe('the list’s actions', () => {
  async function withMessages(count: number) {
    const stored = Array.from({ length: count }, () => msg())
    const c = open('private', { stored })
    c.screen.onLoad({ to: FRIEND })
    await settle()
    return { ...c, stored, list: c.screen.list }
  }

  it('plays one clip at a time: the playing one stops on a tap, another takes over', async () => {
    const c = await withMessages(0)
    const a = msg<MessageOf<'audio'>>({ type: 'audio', payload: { url: '/a.webm', duration: 2 } })
    const b = msg<MessageOf<'audio'>>({ type: 'audio', payload: { url: '/b.webm', duration: 3 } })
    // One player serves both clips, so starting the second necessarily takes over from the first.
    const player = c.playback.players[0]
    c.list.playAudio(a)
    expect([player.playing, c.list.state.audioPlayer.playingMessage?.messageId]).toEqual([
      '/a.webm',
      a.messageId,
    ])
    c.list.playAudio(b)
    expect([player.playing, c.list.state.audioPlayer.playingMessage?.messageId]).toEqual([
      '/b.webm',
      b.messageId,
    ])
    c.list.playAudio(b)
    expect([player.playing, c.list.state.audioPlayer.playingMessage]).toEqual([null, null])
    c.list.playAudio(a)
    // A clip that runs to its end has to clear the playing message just as a tap does.
    player.finish()
    expect(c.list.state.audioPlayer.playingMessage).toBeNull()
  })

  it('opens pictures in the preview and plays videos full screen, the composer hidden meanwhile', async () => {
    const c = await withMessages(0)
    c.list.showImageFullScreen(
      msg<MessageOf<'image'>>({ type: 'image', payload: { url: '/files/p.jpg', thumbnail: '/files/t.jpg' } }),
    )
    expect(c.playback.previews).toEqual([{ urls: ['/files/p.jpg'], current: 0 }])
    c.list.playVideo(
      msg<MessageOf<'video'>>({
        type: 'video',
        payload: { video: { url: '/files/v.mp4' }, thumbnail: { url: '', width: 0, height: 0 } },
      }),
    )
    expect(c.list.state.videoPlayer).toEqual({ visible: true, url: '/files/v.mp4' })
    // Leaving full screen is reported by the player, and the screen must answer by stopping the
    // video and clearing its URL, not merely by hiding it.
    c.playback.videos[0].exit()
    expect(c.list.state.videoPlayer).toEqual({ visible: false, url: '' })
    expect(c.playback.videos[0].stopped).toBe(true)
  })

  it('offers recall on a fresh own message, and recalls the one the popup was opened on', async () => {
    const c = await withMessages(0)
    // Timed by the fake clock, which makes it one second old; the counter's timestamps have no
    // relation to that clock.
    const own = msg({ senderId: ME, receiverId: FRIEND, timestamp: c.timers.clock() - 1000 })
    c.list.showActionPopup(own)
    expect(c.list.state.actionPopup).toEqual({ visible: true, recallable: true })
    // Takes no argument: the model remembers the message the popup was opened on, so the popup has
    // to come first.
    c.list.recallMessage()
    expect(c.list.state.actionPopup.visible).toBe(false)
    expect(c.im.called('recallMessage')[0].messages).toEqual([own])
    c.list.showActionPopup(msg())
    expect(c.list.state.actionPopup.recallable).toBe(false)
  })

  it.each(['private', 'group'] as const)(
    '%s chat: a recall notice names the recaller by the nickname they have now',
    async (kind) => {
      const c = open(kind as 'private')
      c.screen.onLoad({ to: kind === 'private' ? FRIEND : 'g1' })
      await settle()
      // The name stored with the recall is outdated on purpose. The notice must look the recaller
      // up by id, in the friend for a private chat and in the members for a group.
      const recalled = msg({
        recalled: true,
        recaller: { id: FRIEND, data: { name: '旧名' } },
        ...(kind === 'group' ? { groupId: 'g1', receiverId: undefined } : {}),
      })
      expect(c.screen.list.recalledNotice(recalled).text).toBe('阿青撤回了一条消息')
    },
  )

  it('puts a recalled text back into the composer', async () => {
    const c = await withMessages(0)
    c.screen.composer.state.text = '别的'
    c.list.editRecalledMessage(msg({ payload: { text: '重发这句' } }))
    expect(c.screen.composer.state.text).toBe('重发这句')
  })

  it('deletes one message after its confirmation, and keeps it when the IM service fails', async () => {
    const c = await withMessages(3)
    c.list.showActionPopup(c.stored[1])
    c.feedback.modalAnswers.push(false)
    await c.list.deleteSingleMessage()
    expect([c.list.state.actionPopup.visible, c.im.called('deleteMessage')]).toEqual([false, []])
    c.im.fail('deleteMessage')
    c.list.showActionPopup(c.stored[1])
    // No answer is queued, and the feedback fake then confirms. The service refuses, so the
    // message has to stay: the list may drop it only after the deletion succeeded.
    await c.list.deleteSingleMessage()
    await settle()
    expect(c.ids()).toHaveLength(3)
    c.im.succeed('deleteMessage')
    c.list.showActionPopup(c.stored[1])
    await c.list.deleteSingleMessage()
    await settle()
    expect(c.ids()).toEqual([c.stored[0].messageId, c.stored[2].messageId])
  })

  it('multi-select: nothing ticked does nothing, cancel ends the mode, confirm deletes the ticks in list order', async () => {
    const c = await withMessages(4)
    c.list.showActionPopup(c.stored[0])
    c.list.showCheckBox()
    expect(c.list.state.messageSelector).toMatchObject({ visible: true, messages: [] })
    // With no ticks there is nothing to confirm, so no dialog opens and the mode stays on.
    await c.list.deleteMultipleMessages()
    expect([c.feedback.modals.length, c.list.state.messageSelector.visible]).toEqual([0, true])
    // "取消" is the way out with nothing ticked, and with ticks it drops them.
    c.list.hideCheckBox()
    expect(c.list.state.messageSelector).toMatchObject({ visible: false, messages: [] })
    c.list.showCheckBox()
    c.list.selectMessages([c.stored[2].messageId])
    c.list.hideCheckBox()
    expect(c.list.state.messageSelector).toMatchObject({ visible: false, messages: [] })
    expect(c.im.called('deleteMessage')).toEqual([])
    c.list.showCheckBox()

    // Ticked in reverse, index 3 before 1, so that the deletion further down shows the list's
    // order and not the order of ticking.
    c.list.selectMessages([c.stored[3].messageId, c.stored[1].messageId])
    c.feedback.modalAnswers.push(false)
    await c.list.deleteMultipleMessages()
    // Declining ends the selection mode too, which is why the next step has to open it and tick
    // again.
    expect([c.list.state.messageSelector.visible, c.im.called('deleteMessage')]).toEqual([false, []])

    c.list.showCheckBox()
    c.list.selectMessages([c.stored[3].messageId, c.stored[1].messageId])
    await c.list.deleteMultipleMessages()
    expect(c.im.called('deleteMessage')[0].messages).toEqual([c.stored[1], c.stored[3]])
    await settle()
    expect(c.ids()).toEqual([c.stored[0].messageId, c.stored[2].messageId])
    expect(c.list.state.messageSelector.messages).toEqual([])
  })
})
