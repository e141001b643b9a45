/*
 * Exercises the home tab against fakes of the shell, server, IM service, timers and notifications.
 * Its rows merge three sources: the IM conversations first, then groups without a conversation,
 * then friends without one. setup() seeds the fakes, starts the shell and attaches the screen to
 * the current page, which sets the first load going; tests adjust the fakes before settle() and
 * read rows and recorded calls after it. The later groups cover paging, connecting, the preview
 * line, the action popup, the notifications notice and the arithmetic of the windowed list.
 */
import { watch } from 'vue'
import { describe, expect, it } from 'vitest'
import type { ConversationRecord, MessageRecord } from 'qingzhi-im/client'
import { createHomes } from '../src/pages/tabbar/homes'
import { visibleWindow } from '../src/components/windowed-list'
import { keyedList, makeContext, member, settle, type Handlers } from './fixtures'

/** Any kind, even one this app does not know, with whatever payload: the rows must cope with each. */
type Overrides = Omit<Partial<MessageRecord>, 'type' | 'payload'> & { type?: string; payload?: object }

/**
 * By default an incoming text from u2 to u1, sent now and unread. The cast is what lets a kind
 * outside the known types through.
 */
const message = (overrides: Overrides = {}): MessageRecord =>
  ({
    messageId: 'm1',
    type: 'text',
    payload: { text: '你好' },
    senderId: 'u2',
    senderData: { name: '阿叶', avatar: '' },
    receiverId: 'u1',
    timestamp: Date.now(),
    status: 'success',
    read: false,
    recalled: false,
    ...overrides,
  }) as MessageRecord

/**
 * The last message comes from the other person unless overridden, so a preview starts with their
 * name by default.
 */
const privateChat = (
  userId: string,
  name: string,
  overrides: Partial<ConversationRecord> = {},
): ConversationRecord => ({
  type: 'private',
  userId,
  data: { name, avatar: `/files/${userId}.png` },
  unread: 0,
  top: false,
  lastMessage: message({ senderId: userId, senderData: { name, avatar: '' } }),
  ...overrides,
})

/**
 * The sender, u7, has a name of their own, so a preview that showed the group's name in its place
 * would be noticed. The receiver is cleared because the message is addressed by groupId.
 */
const groupChat = (
  groupId: string,
  name: string,
  overrides: Partial<ConversationRecord> = {},
): ConversationRecord => ({
  type: 'group',
  groupId,
  data: { name, avatar: '' },
  unread: 0,
  top: false,
  lastMessage: message({
    groupId,
    receiverId: undefined,
    senderId: 'u7',
    senderData: { name: '小溪', avatar: '' },
  }),
  ...overrides,
})

/**
 * u4 has no picture, which is what the fallback to the default avatar is tested with.
 */
const friends = [
  { _id: 'u2', nickname: '阿叶', avatar: '/files/u2.png' },
  { _id: 'u3', nickname: '阿木', avatar: '/files/u3.png' },
  { _id: 'u4', nickname: '阿林', avatar: '' },
]

/**
 * Unless a test replaces the handlers, the server knows one group, g1, and the three friends. That
 * is why many expected lists below end with 读书会, 阿叶, 阿木 and 阿林, less those who already have a
 * conversation.
 */
function setup(
  options: { handlers?: Handlers; conversations?: ConversationRecord[]; listFails?: boolean } = {},
) {
  const env = makeContext({
    lifeData: { $user: { userInfo: member() } },
    handlers: {
      'account/getCurrentUserInfo': () => ({ code: 0, userInfo: member() }),
      'client/kh.vesta/getFriend': keyedList(friends),
      'client/kh.vesta/getImToken': () => ({ code: 0, data: { token: 'im-token' } }),
      'client/kh.vesta/getGroup': keyedList([{ _id: 'g1', name: '读书会' }]),
      ...options.handlers,
    },
  })
  // Conversations and the failure are set before the shell starts, so the very first load already
  // meets them.
  env.im.setConversations(options.conversations ?? [])
  if (options.listFails) env.im.fail('latestConversations')
  env.shell.start()
  const homes = createHomes(env.ctx)
  // From here the shell runs the screen's hooks, which is why switching tabs in a test counts as
  // another show.
  env.shell.attach(env.shell.current!, homes)
  const names = () => homes.rows.value.map((r) => r.name)
  return { ...env, homes, names }
}

describe('the conversation list', () => {
  it('lists the IM conversations in their order, then each friend who has none, once', async () => {
    const env = setup({ conversations: [groupChat('g1', '读书会'), privateChat('u3', '阿木')] })
    await settle()
    // g1 and u3 already have conversations and are not repeated; of the friends, u2 and u4 are
    // left and keep the order of the friend list.
    expect(env.names()).toEqual(['读书会', '阿木', '阿叶', '阿林'])
    const friendRow = env.homes.rows.value[2]
    expect(friendRow).toMatchObject({ unread: 0, time: null, preview: null, avatar: '/files/u2.png' })
    // A friend's row carries a conversation made up from the friend, with no lastMessage. With it
    // the row can be opened like any other.
    expect(friendRow.conversation).toEqual({
      type: 'private',
      userId: 'u2',
      data: { name: '阿叶', avatar: '/files/u2.png' },
      top: false,
      unread: 0,
    })
    // A friend without a picture gets the default one, a group without one the group's.
    expect(env.homes.rows.value[3].avatar).toBe(env.settings.defaultAvatar)
    expect(env.homes.rows.value[0].avatar).toBe(env.settings.defaultGroupAvatar)
    expect(env.settings.defaultGroupAvatar).not.toBe(env.settings.defaultAvatar)
  })

  it.each([
    ['answers', false],
    ['fails', true],
  ])('shows the list as loading until the IM service %s, then what it holds', async (_, fails) => {
    const env = setup({ conversations: [privateChat('u3', '阿木')], listFails: fails })
    expect(env.homes.state.listed).toBe(false)
    await settle()
    expect(env.homes.state.listed).toBe(true)
    // When the list fails, the groups and friends are not shown in its place, though both were to
    // be had: the rows stay empty and only the loading state ends.
    expect(env.names()).toEqual(fails ? [] : ['阿木', '读书会', '阿叶', '阿林'])
  })

  it('re-merges on every update: a deleted friend’s conversation comes back as the friend', async () => {
    const env = setup({ conversations: [privateChat('u2', '阿叶', { unread: 2 })] })
    await settle()
    expect(env.names()).toEqual(['阿叶', '读书会', '阿木', '阿林'])
    expect(env.homes.rows.value[0].unread).toBe(2)
    // u9 is not a friend and is listed all the same: a conversation needs no friend behind it. The
    // order is that of the update.
    env.im.updateConversations([privateChat('u9', '路人'), privateChat('u2', '阿叶')])
    expect(env.names()).toEqual(['路人', '阿叶', '读书会', '阿木', '阿林'])
    env.im.dropConversation({ type: 'private', userId: 'u2' })
    // 阿叶 returns to the place the friend list gives, ahead of 阿木, and not to the end. The friends
    // must be kept apart from the merged rows for this to work.
    expect(env.names()).toEqual(['路人', '读书会', '阿叶', '阿木', '阿林'])
    expect(env.homes.rows.value[2].preview).toBeNull()
  })

  it('lists a group nobody has written in yet, once, and opens its chat', async () => {
    const env = setup({
      handlers: {
        'client/kh.vesta/getGroup': keyedList([
          { _id: 'g1', name: '读书会', avatar: '/icons/group.svg' },
          { _id: 'g2', name: '新群', avatar: '' },
        ]),
      },
      conversations: [groupChat('g1', '读书会'), privateChat('u3', '阿木')],
    })
    await settle()
    await settle()
    // g1 already has a conversation, so only g2 is added, after the conversations and before the
    // friends.
    expect(env.names()).toEqual(['读书会', '阿木', '新群', '阿叶', '阿林'])
    const row = env.homes.rows.value[2]
    expect(row).toMatchObject({
      unread: 0,
      time: null,
      preview: null,
      avatar: env.settings.defaultGroupAvatar,
    })
    env.homes.openChat(row.conversation)
    expect([env.shell.current?.route, env.shell.current?.query]).toEqual([
      'pages/test/groupChat',
      { to: 'g2' },
    ])
  })

  it('lists the first page of friends, and the next ones after the last held once the member scrolls there', async () => {
    // Pages of two arrive as f0 and f1, f2 and f3, f4, then an empty one; the three loadMore calls
    // below fetch the last three.
    const many = Array.from({ length: 5 }, (_, i) => ({
      _id: `f${i}`,
      nickname: `好友${i}`,
      avatar: '',
      friendTime: i,
    }))
    const env = setup({
      handlers: { 'client/kh.vesta/getFriend': keyedList(many, { size: 2 }) },
      conversations: [privateChat('f3', '好友3')],
    })
    await settle()
    expect(env.names()).toEqual(['好友3', '读书会', '好友0', '好友1'])
    for (let i = 0; i < 3; i++) {
      env.homes.loadMore()
      await settle()
    }
    // The friend who has a conversation stays that conversation when the friend's page comes.
    expect(env.names()).toEqual(['好友3', '读书会', '好友0', '好友1', '好友2', '好友4'])
    // The second cursor is f3, who is drawn as a conversation and not as a friend. The cursor
    // therefore has to come from the friends loaded, not from the last row on screen.
    expect(env.fake.called('client/kh.vesta/getFriend').map((c) => c.params)).toEqual([
      {},
      { after: { friendTime: 1, _id: 'f1' } },
      { after: { friendTime: 3, _id: 'f3' } },
      { after: { friendTime: 4, _id: 'f4' } },
    ])
    // Showing the tab again starts from the first page.
    env.shell.switchTab('/pages/tabbar/index')
    // The friends gathered by scrolling are dropped and the first page is taken anew, while 好友3
    // remains through the conversation.
    env.shell.switchTab('/pages/tabbar/homes')
    await settle()
    expect(env.names()).toEqual(['好友3', '读书会', '好友0', '好友1'])
  })

  it('says so when there is nothing to list', async () => {
    const env = setup({
      handlers: {
        'client/kh.vesta/getFriend': keyedList([]),
        'client/kh.vesta/getGroup': keyedList([]),
      },
    })
    await settle()
    expect(env.homes.rows.value).toEqual([])
  })

  it('sets tab 0 from the loaded list, in full', async () => {
    const env = setup({
      conversations: [privateChat('u2', '阿叶', { unread: 149 }), groupChat('g1', '读书会', { unread: 1 })],
    })
    await settle()
    // 149 and 1 add up to 150, which is shown as it is, without a cap.
    expect(env.shell.tabBadges[0]).toBe('150')
    // The app-icon badge is the process-wide handler's, not this screen's.
    expect(env.im.called('setBadge')).toEqual([])
  })
})

describe('a list longer than a page', () => {
  // Unread counts 0 to 4 add up to 10, and the timestamps fall from 5000 to 4996, so the list runs
  // from newest to oldest.
  const many = Array.from({ length: 5 }, (_, i) =>
    privateChat(`p${i}`, `会话${i}`, { unread: i, lastMessage: message({ timestamp: 5_000 - i }) }),
  )

  it('shows a page at a time as the member scrolls, the friends without a chat only after the last', async () => {
    const env = setup({ conversations: many })
    // Set before the first settle, so that the first load is already cut into pages.
    env.im.pageBy(2)
    await settle()
    await settle()
    // 读书会 and the friends are held back while conversations are still to come; shown now, a friend
    // whose chat lies on a later page would first appear as having none.
    expect([env.names(), env.homes.state.finished]).toEqual([['会话0', '会话1'], false])
    // The tab shows the member's whole unread count, not that of the pages held.
    expect(env.shell.tabBadges[0]).toBe('10')
    // Scrolling can ask twice before an answer is in. The second call must not start another
    // request, as the count of one below shows.
    env.homes.loadMore()
    env.homes.loadMore()
    expect(env.homes.state.loadingMore).toBe(true)
    await settle()
    expect(env.im.called('moreConversations')).toHaveLength(1)
    expect(env.names()).toEqual(['会话0', '会话1', '会话2', '会话3'])
    env.homes.loadMore()
    await settle()
    expect(env.names()).toEqual([
      '会话0',
      '会话1',
      '会话2',
      '会话3',
      '会话4',
      '读书会',
      '阿叶',
      '阿木',
      '阿林',
    ])
    expect([env.homes.state.finished, env.homes.state.loadingMore]).toEqual([true, false])
    // With the conversations finished, further scrolling no longer asks the IM service, so the
    // count stays at two.
    env.homes.loadMore()
    await settle()
    expect(env.im.called('moreConversations')).toHaveLength(2)
  })

  it('keeps what it shows when a page fails, and takes it on the next try', async () => {
    const env = setup({ conversations: many })
    env.im.pageBy(3)
    await settle()
    await settle()
    env.im.fail('moreConversations')
    env.homes.loadMore()
    await settle()
    // loadingMore has to fall back to false after the failure, or the next try would be taken for
    // a repeated call; finished stays false because more is still to come.
    expect([env.names(), env.homes.state.loadingMore, env.homes.state.finished]).toEqual([
      ['会话0', '会话1', '会话2'],
      false,
      false,
    ])
    env.im.succeed('moreConversations')
    env.homes.loadMore()
    await settle()
    // Only the first five are compared: with the last page in, the group and the friends follow
    // them.
    expect(env.names().slice(0, 5)).toEqual(['会话0', '会话1', '会话2', '会话3', '会话4'])
  })
})

describe('connecting from the home tab', () => {
  it('connects, follows the groups and loads the list on the first show, under the loading indicator', async () => {
    const env = setup({ conversations: [privateChat('u2', '阿叶')] })
    await settle()
    await settle()
    expect(env.im.called('connect')).toMatchObject([{ id: 'u1', data: { name: '小枝', avatar: '' } }])
    // The groups to follow are the ids from getGroup, not those of the conversations; here no
    // group conversation exists.
    expect(env.im.called('subscribeGroups')).toMatchObject([{ groupIds: ['g1'] }])
    // One indicator without a title covers the whole first load. The friends are requested with
    // loading false so that they do not bring a second one.
    expect(env.feedback.loadings).toEqual([''])
    expect(env.feedback.loadingVisible).toBe(false)
    expect(env.fake.called('client/kh.vesta/getFriend')[0].options).toMatchObject({ loading: false })
    expect(env.fake.called('client/kh.vesta/getImToken')).toHaveLength(1)
  })

  it('connects and loads the list even when the view asks for more friends as the first page lands', async () => {
    const env = setup({ handlers: { 'client/kh.vesta/getFriend': keyedList(friends, { size: 2 }) } })
    // As the view does with a list that ends in view: the next page as soon as a load is over.
    const stop = watch(
      () => env.homes.friendPaging.loading,
      (loading) => {
        if (!loading) env.homes.loadMore()
      },
    )
    await settle()
    await settle()
    stop()
    expect(env.im.called('connect')).toHaveLength(1)
    expect(env.im.called('latestConversations')).toHaveLength(1)
    // Until the conversations were in, the list was empty and its end in view: no further page then.
    expect(env.fake.called('client/kh.vesta/getFriend').map((c) => c.params)).toEqual([{}])
    expect(env.names()).toEqual(['读书会', '阿叶', '阿木'])
  })

  // Friends and conversations may have changed while the tab was away, so they are fetched again.
  // The connection and the subscriptions still stand, and the later load runs without an
  // indicator.
  it('on a later show reloads friends and the list, but neither connects nor subscribes again', async () => {
    const env = setup()
    await settle()
    await settle()
    env.shell.switchTab('/pages/tabbar/index')
    env.shell.switchTab('/pages/tabbar/homes')
    await settle()
    await settle()
    expect(env.fake.called('client/kh.vesta/getFriend')).toHaveLength(2)
    expect(env.im.called('latestConversations')).toHaveLength(2)
    expect(env.im.called('connect')).toHaveLength(1)
    expect(env.im.called('subscribeGroups')).toHaveLength(1)
    expect(env.feedback.loadings).toHaveLength(1)
    // One merge handler however often the tab shows.
    expect(env.im.handlerCount('CONVERSATIONS_UPDATED')).toBe(1)
  })

  it('connects again on the next show once the connection is gone', async () => {
    const env = setup()
    await settle()
    // Losing the connection ends the group subscriptions as well, so the next show has to make
    // both again.
    env.im.lose()
    env.shell.switchTab('/pages/tabbar/index')
    env.shell.switchTab('/pages/tabbar/homes')
    await settle()
    await settle()
    expect(env.im.called('connect')).toHaveLength(2)
    expect(env.im.called('subscribeGroups')).toHaveLength(2)
  })

  it.each([
    ['a failure', () => ({ code: 5, msg: '服务繁忙' })],
    ['no answer', () => null],
  ])('after %s of the friends, leaves the list alone and connects nothing', async (_name, answer) => {
    // The friends come first and everything else waits on them: without their answer no IM call of
    // any kind is made, and even g1 is not shown.
    const env = setup({ handlers: { 'client/kh.vesta/getFriend': answer } })
    await settle()
    await settle()
    expect(env.im.calls).toEqual([])
    expect(env.homes.rows.value).toEqual([])
  })

  it('follows no group when the member has none', async () => {
    const env = setup({ handlers: { 'client/kh.vesta/getGroup': keyedList([]) } })
    await settle()
    await settle()
    // With no ids the subscription is skipped altogether, not made with an empty list.
    expect(env.im.called('subscribeGroups')).toEqual([])
  })

  it('hides the indicator and shows nothing when the list fails to load', async () => {
    const env = setup()
    env.im.fail('latestConversations')
    await settle()
    await settle()
    // The indicator is shown by the load itself, so it has to be taken down on the failing path
    // too.
    expect(env.feedback.loadingVisible).toBe(false)
    expect(env.feedback.toasts).toEqual([])
  })

  it('stops merging once the screen is gone', async () => {
    const env = setup()
    await settle()
    // Leaving the handler behind would keep a discarded screen merging updates, and another visit
    // would add a second one.
    env.homes.onUnload()
    expect(env.im.handlerCount('CONVERSATIONS_UPDATED')).toBe(0)
  })
})

describe('a conversation row', () => {
  // My own message, with read false inherited from the defaults of message(); the cases below
  // override it where the mark should go.
  const me = (overrides: Overrides = {}) =>
    message({ senderId: 'u1', senderData: { name: '小枝', avatar: '' }, receiverId: 'u2', ...overrides })
  const other = (overrides: Overrides = {}) => message(overrides)

  // [未读] appears for my own messages in a private chat whose read flag is exactly false. Their
  // text is also unread by default and gets no mark, an undefined flag counts as nothing to
  // report, and in a group the flag is ignored. Attachments need no payload to be named, as the
  // empty ones show.
  it.each([
    ['their text', privateChat('u2', '阿叶', { lastMessage: other() }), '阿叶:你好'],
    ['my unread text', privateChat('u2', '阿叶', { lastMessage: me() }), '[未读]我:你好'],
    ['my read text', privateChat('u2', '阿叶', { lastMessage: me({ read: true }) }), '我:你好'],
    [
      'my text without a read flag',
      privateChat('u2', '阿叶', { lastMessage: me({ read: undefined as never }) }),
      '我:你好',
    ],
    ['a group member’s text', groupChat('g1', '读书会'), '小溪:你好'],
    [
      'my text in a group',
      groupChat('g1', '读书会', { lastMessage: me({ groupId: 'g1', read: true }) }),
      '我:你好',
    ],
    [
      'my text in a group that says it is unread',
      groupChat('g1', '读书会', { lastMessage: me({ groupId: 'g1', read: false }) }),
      '我:你好',
    ],
    [
      'a video',
      privateChat('u2', '阿叶', { lastMessage: other({ type: 'video', payload: {} }) }),
      '阿叶:[视频消息]',
    ],
    [
      'a voice clip',
      privateChat('u2', '阿叶', { lastMessage: other({ type: 'audio', payload: {} }) }),
      '阿叶:[语音消息]',
    ],
    [
      'a picture',
      privateChat('u2', '阿叶', { lastMessage: other({ type: 'image', payload: {} }) }),
      '阿叶:[图片消息]',
    ],
    [
      'a file',
      privateChat('u2', '阿叶', { lastMessage: other({ type: 'file', payload: {} }) }),
      '阿叶:[文件消息]',
    ],
    [
      'an order',
      privateChat('u2', '阿叶', { lastMessage: other({ type: 'order', payload: {} }) }),
      '阿叶:[自定义消息:订单]',
    ],
    [
      'a kind unknown here',
      privateChat('u2', '阿叶', { lastMessage: other({ type: 'sticker', payload: {} }) }),
      '阿叶:[[未识别内容]]',
    ],
    [
      'a text I recalled',
      privateChat('u2', '阿叶', {
        lastMessage: me({ recalled: true, recaller: { id: 'u1', data: { name: '小枝' } } }),
      }),
      '你撤回了一条消息',
    ],
    [
      'a text they recalled',
      privateChat('u2', '阿叶', {
        lastMessage: other({ recalled: true, recaller: { id: 'u2', data: { name: '阿叶' } } }),
      }),
      '阿叶撤回了一条消息',
    ],
  ])('with %s', async (_name, conversation, line) => {
    const env = setup({ conversations: [conversation] })
    await settle()
    const preview = env.homes.rows.value[0].preview!
    // A recalled message is one finished sentence in text; any other is split into mark, sender
    // and content, joined here to compare a single line.
    const text = preview.recalled
      ? preview.text
      : `${preview.unreadMark ? '[未读]' : ''}${preview.sender}${preview.content}`
    expect(text).toBe(line)
  })

  it('shows the last message’s time', async () => {
    const at = new Date()
    // Today at a fixed local time, because a message of the same day is shown by its clock time
    // alone.
    at.setHours(9, 5, 0, 0)
    const env = setup({
      conversations: [privateChat('u2', '阿叶', { lastMessage: other({ timestamp: at.getTime() }) })],
    })
    await settle()
    expect(env.homes.rows.value[0].time).toBe('09:05')
  })

  // The third conversation has no lastMessage, as a friend's row does, and must open all the same.
  // The address carries the user id or the group id, depending on the type.
  it.each([
    [privateChat('u2', '阿叶'), 'pages/test/privateChat', 'u2'],
    [groupChat('g1', '读书会'), 'pages/test/groupChat', 'g1'],
    [
      {
        type: 'private',
        userId: 'u4',
        data: { name: '阿林', avatar: '' },
        unread: 0,
        top: false,
      } as ConversationRecord,
      'pages/test/privateChat',
      'u4',
    ],
  ])('opens its chat: %#', async (conversation, route, to) => {
    const env = setup()
    // Called without waiting for the list: openChat works from the conversation it is given, not
    // from the rows loaded.
    env.homes.openChat(conversation)
    expect(env.shell.current?.route).toBe(route)
    expect(env.shell.current?.query).toEqual({ to })
  })
})

describe('the action popup', () => {
  // Puts the popup up for the first row, which is the seeded conversation, as conversations come
  // before groups and friends.
  async function opened(conversation: ConversationRecord) {
    const env = setup({ conversations: [conversation] })
    await settle()
    env.homes.openActions(env.homes.rows.value[0].conversation)
    expect(env.homes.state.actionPopup.visible).toBe(true)
    return env
  }

  it.each([
    ['pins a conversation', false, true, '置顶成功'],
    ['unpins a pinned one', true, false, '取消置顶成功'],
  ])('%s', async (_name, top, next, toast) => {
    const env = await opened(privateChat('u2', '阿叶', { top }))
    env.homes.togglePin()
    // Checked before settle(): the popup closes at once, and the toast comes only when the service
    // has answered.
    expect(env.homes.state.actionPopup.visible).toBe(false)
    expect(env.im.called('topConversation')).toMatchObject([{ top: next, conversation: { userId: 'u2' } }])
    await settle()
    expect(env.feedback.lastToast()).toBe(toast)
    // The list itself waits for the service's update.
    expect(env.homes.rows.value[0].conversation.top).toBe(top)
  })

  it('says nothing when pinning fails', async () => {
    const env = await opened(privateChat('u2', '阿叶'))
    // Failing is switched on after the popup is open, so the list itself has loaded normally.
    env.im.fail('topConversation')
    env.homes.togglePin()
    await settle()
    expect(env.feedback.toasts).toEqual([])
  })

  it('deletes a conversation after the member confirms', async () => {
    const env = await opened(groupChat('g1', '读书会'))
    // No modal answer is queued, so the question counts as confirmed.
    await env.homes.removeChat()
    expect(env.feedback.modals).toMatchObject([{ content: '确认删除这条会话吗？' }])
    expect(env.homes.state.actionPopup.visible).toBe(false)
    expect(env.im.called('removeConversation')).toMatchObject([{ conversation: { groupId: 'g1' } }])
  })

  it('keeps a conversation the member decided to keep', async () => {
    const env = await opened(groupChat('g1', '读书会'))
    env.feedback.modalAnswers.push(false)
    await env.homes.removeChat()
    // The popup closes whichever way the member answers; only the removal depends on it.
    expect(env.homes.state.actionPopup.visible).toBe(false)
    expect(env.im.called('removeConversation')).toEqual([])
  })

  it('closes on the dimmed layer without doing anything', async () => {
    const env = await opened(privateChat('u2', '阿叶'))
    env.homes.closeActions()
    // The conversation is cleared along with the flag, so a later action cannot fall on the row
    // chosen before.
    expect(env.homes.state.actionPopup).toEqual({ conversation: null, visible: false })
    expect(env.im.calls.filter((c) => ['topConversation', 'removeConversation'].includes(c.op))).toEqual([])
  })
})

describe('the notifications notice', () => {
  // Waits for the list, checks that the notice is not up yet, then runs the 1500 ms delay. The
  // order matters: the delay begins after the list, so timers moved on before settle() would not
  // reach it.
  const shownAfterDelay = async (env: ReturnType<typeof setup>) => {
    await settle()
    expect(env.homes.offer.visible).toBe(false)
    env.timers.advance(1500)
    return env.homes.offer.visible
  }

  it('explains first, a moment after the list, and asks the browser only when the member accepts', async () => {
    const env = setup()
    expect(await shownAfterDelay(env)).toBe(true)
    // The browser's own question must wait for the member's yes; the notice alone makes no
    // request.
    expect(env.notifications.requests).toBe(0)
    await env.homes.acceptNotifications()
    expect(env.homes.offer.visible).toBe(false)
    expect(env.notifications.requests).toBe(1)
    expect(env.im.called('enablePush')).toHaveLength(1)
  })

  // The last column counts push subscriptions. Where permission was already granted there is
  // nothing to ask, yet push is still switched on; the other two states do neither.
  it.each([
    ['granted', false, 1],
    ['denied', false, 0],
    ['unsupported', false, 0],
  ] as const)('with notifications %s it shows no notice', async (state, visible, subscribes) => {
    const env = setup()
    env.notifications.current = state
    expect(await shownAfterDelay(env)).toBe(visible)
    await settle()
    expect(env.im.called('enablePush')).toHaveLength(subscribes)
  })

  it('subscribes nothing when the browser is refused', async () => {
    const env = setup()
    // Sets the browser's reply to the request itself, unlike current, which is the permission held
    // beforehand. Accepting the notice is then not enough to subscribe.
    env.notifications.answer = 'denied'
    await shownAfterDelay(env)
    await env.homes.acceptNotifications()
    expect(env.im.called('enablePush')).toEqual([])
  })

  it('comes once per load, and after "not now" stays away for a week', async () => {
    const env = setup()
    const week = 7 * 24 * 60 * 60 * 1000
    expect(await shownAfterDelay(env)).toBe(true)
    env.homes.declineNotifications()
    env.shell.switchTab('/pages/tabbar/index')
    env.shell.switchTab('/pages/tabbar/homes')
    env.timers.advance(1500)
    expect(env.homes.offer.visible).toBe(false)
    // Builds a fresh load in which u1 declined the given time ago. The record is kept by member
    // id, and it is written before the delay has run, in time for the notice to take it into
    // account.
    const later = (gap: number) => {
      const again = setup({})
      again.storage.set('qingzhi.notifications-declined', { u1: Date.now() - gap })
      return again
    }
    // A minute on either side of the week leaves room for the time the test itself takes.
    expect(await shownAfterDelay(later(week - 60_000))).toBe(false)
    expect(await shownAfterDelay(later(week + 60_000))).toBe(true)
  })
})

describe('the windowed list', () => {
  // Rows are 72 high, so a view of 720 holds ten. Scrolled to 7200, the first row in view is 100;
  // eight more on each side give 92 to 118, and the 682 rows after that become padding. At -300
  // only 420 of the view lies over the list, which is 6 rows when rounded up, plus 8 makes 14.
  // Start and end are held within 0 and count.
  it.each([
    ['at the top', 800, { top: 0, height: 720 }, { start: 0, end: 18, padTop: 0, padBottom: 782 * 72 }],
    [
      'scrolled into the middle',
      800,
      { top: 7200, height: 720 },
      { start: 92, end: 118, padTop: 92 * 72, padBottom: 682 * 72 },
    ],
    [
      'at the very end',
      800,
      { top: 800 * 72 - 720, height: 720 },
      { start: 782, end: 800, padTop: 782 * 72, padBottom: 0 },
    ],
    ['shorter than the view', 5, { top: 0, height: 720 }, { start: 0, end: 5, padTop: 0, padBottom: 0 }],
    [
      'above the list (a banner in view)',
      800,
      { top: -300, height: 720 },
      { start: 0, end: 14, padTop: 0, padBottom: 786 * 72 },
    ],
    ['empty', 0, { top: 0, height: 720 }, { start: 0, end: 0, padTop: 0, padBottom: 0 }],
  ])('draws the rows in view and eight beyond: %s', (_name, count, view, expected) => {
    // In each case the two paddings and the rows drawn add up to count times 72, so the scroll
    // height stays the same while rows come and go.
    expect(visibleWindow(count, 72, view, 8)).toEqual(expected)
  })

  it('rows use the small copy of a stored avatar', async () => {
    // The file name is 32 characters long. A short one such as /files/u2.png in the tests above is
    // passed on without the width parameter.
    const stored = `/files/${'a'.repeat(32)}.png`
    const env = setup({
      conversations: [privateChat('u2', '阿叶', { data: { name: '阿叶', avatar: stored } })],
    })
    await settle()
    expect(env.homes.rows.value[0].avatar).toBe(`${stored}?w=180`)
  })
})
