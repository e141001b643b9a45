import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { MessageRecord } from 'qingzhi-im/client'
import { createHomes } from '../src/pages/tabbar/homes'
import { markWords, SEARCH_DELAY_MS } from '../src/pages/tabbar/home-search'
import { keyedList, makeContext, member, settle, type AnswerAt, type Handlers, pathOf } from './fixtures'

const K = 'client/kh.vesta'
const ME = 'u1'
const bob = { _id: 'bob', nickname: '登山的阿博', avatar: '/files/bob.png' }
const hikers = {
  _id: 'g1',
  name: '周末登山群',
  avatar: '',
  userList: [ME, 'bob'],
  createTime: 1,
  announcement: '',
  ownerId: ME,
}

const text = (over: Partial<MessageRecord>): MessageRecord =>
  reactive({
    messageId: 'm',
    type: 'text',
    payload: { text: '' },
    senderId: 'bob',
    senderData: { name: '阿博', avatar: '' },
    timestamp: 1_700_000_000_000,
    status: 'success',
    recalled: false,
    ...over,
  }) as MessageRecord

const fromBob = text({ messageId: 'p1', receiverId: ME, payload: { text: '明天去登山吗' } })
const mine = text({
  messageId: 'p2',
  senderId: ME,
  senderData: { name: '小枝', avatar: '' },
  receiverId: 'bob',
  payload: { text: '登山杖带了' },
})
const inGroup = text({ messageId: 'g', groupId: 'g1', payload: { text: '集合登山' } })

function setup(handlers: Handlers = {}, found: MessageRecord[] = [fromBob, mine, inGroup]) {
  const env = makeContext({
    lifeData: { $user: { userInfo: member({ _id: ME }) } },
    handlers: {
      'account/getCurrentUserInfo': () => ({ code: 0, userInfo: member({ _id: ME }) }),
      [pathOf('getFriend')]: keyedList([bob]),
      [pathOf('getGroup')]: keyedList([hikers]),
      [pathOf('searchFriends')]: () => ({ data: [bob] }),
      [pathOf('searchGroups')]: () => ({ data: [hikers] }),
      ...handlers,
    },
  })
  const searched: string[] = []
  env.im.im.searchMessages = (opts) => {
    searched.push(opts.words)
    queueMicrotask(() => opts.onSuccess?.({ code: 200, content: found }))
  }
  env.shell.start()
  const homes = createHomes(env.ctx)
  env.shell.attach(env.shell.current!, homes)
  return { ...env, homes, search: homes.search, searched }
}

const wordsSent = (env: ReturnType<typeof setup>, method: string) =>
  env.fake.called(`${K}/${method}`).map((c) => (c.params as { words: string }).words)

describe('the home tab’s search', () => {
  it('waits for the typing to rest, then finds friends, groups and messages with the last words', async () => {
    const env = setup()
    await settle()
    env.search.input('登')
    env.timers.advance(SEARCH_DELAY_MS - 1)
    env.search.input('登山')
    env.timers.advance(SEARCH_DELAY_MS - 1)
    expect(wordsSent(env, 'searchFriends')).toEqual([])
    env.timers.advance(1)
    await settle()
    expect(wordsSent(env, 'searchFriends')).toEqual(['登山'])
    expect(wordsSent(env, 'searchGroups')).toEqual(['登山'])
    expect(env.searched).toEqual(['登山'])
    const s = env.search.state
    expect(s.friends.map((f) => f._id)).toEqual(['bob'])
    expect(s.groups.map((g) => g._id)).toEqual(['g1'])
    // Each found message names its chat as the home list does, and a group's its writer.
    expect(s.messages.map((h) => [h.chat.name, h.sender, h.pieces])).toEqual([
      [
        bob.nickname,
        '',
        [
          { text: '明天去', hit: false },
          { text: '登山', hit: true },
          { text: '吗', hit: false },
        ],
      ],
      [
        bob.nickname,
        '',
        [
          { text: '登山', hit: true },
          { text: '杖带了', hit: false },
        ],
      ],
      [
        hikers.name,
        '阿博',
        [
          { text: '集合', hit: false },
          { text: '登山', hit: true },
        ],
      ],
    ])
    expect(env.search.isEmpty()).toBe(false)
  })

  it('opens each result’s chat, a message’s at that message', async () => {
    const env = setup()
    await settle()
    env.search.input('登山')
    env.search.submit()
    await settle()
    const s = env.search.state
    const opened = () => {
      const page = env.shell.current!
      const at = { route: page.route, query: { ...page.query } }
      env.shell.navigateBack()
      return at
    }
    env.search.openFriend(s.friends[0])
    expect(opened()).toEqual({ route: 'pages/test/privateChat', query: { to: 'bob' } })
    env.search.openGroup(s.groups[0])
    expect(opened()).toEqual({ route: 'pages/test/groupChat', query: { to: 'g1' } })
    const ts = String(fromBob.timestamp)
    for (const [hit, route, to] of [
      [s.messages[0], 'pages/test/privateChat', 'bob'],
      // The member's own message opens the chat with whom it went to.
      [s.messages[1], 'pages/test/privateChat', 'bob'],
      [s.messages[2], 'pages/test/groupChat', 'g1'],
    ] as const) {
      env.search.openMessage(hit)
      expect(opened()).toEqual({ route, query: { to, at: hit.message.messageId, ts } })
    }
  })

  it('says so when nothing is found, and only once every kind has answered', async () => {
    let answerGroups: (a: AnswerAt<'client/kh.vesta/searchGroups'>) => void = () => {}
    const env = setup(
      {
        [pathOf('searchFriends')]: () => ({ data: [] }),
        [pathOf('searchGroups')]: () =>
          new Promise<AnswerAt<'client/kh.vesta/searchGroups'>>((resolve) => (answerGroups = resolve)),
      },
      [],
    )
    await settle()
    env.search.input('游泳')
    env.search.submit()
    await settle()
    expect(env.search.isEmpty()).toBe(false)
    answerGroups({ data: [] })
    await settle()
    expect(env.search.isEmpty()).toBe(true)
  })

  it('keeps the newest words’ results when an older search answers late', async () => {
    const late: Array<() => void> = []
    const env = setup({
      [pathOf('searchFriends')]: ({ words }) =>
        words === '阿'
          ? new Promise<AnswerAt<'client/kh.vesta/searchFriends'>>((resolve) =>
              late.push(() => resolve({ data: [{ ...bob, _id: 'old' }] })),
            )
          : { data: [bob] },
    })
    await settle()
    env.search.input('阿')
    env.search.submit()
    env.search.input('阿博')
    env.search.submit()
    await settle()
    late.forEach((answer) => answer())
    await settle()
    expect(env.search.state.searched).toBe('阿博')
    expect(env.search.state.friends.map((f) => f._id)).toEqual(['bob'])
  })

  it.each([
    ['cancel', (s: ReturnType<typeof setup>['search']) => s.cancel()],
    ['an emptied field', (s: ReturnType<typeof setup>['search']) => s.input('  ')],
  ])('%s brings the conversation list back and stops a search on its way', async (_case, leave) => {
    const env = setup()
    await settle()
    env.search.input('登山')
    env.search.submit()
    await settle()
    env.search.input('登山杖')
    leave(env.search)
    env.timers.advance(SEARCH_DELAY_MS)
    await settle()
    expect(wordsSent(env, 'searchFriends')).toEqual(['登山'])
    const s = env.search.state
    expect([s.searched, s.friends, s.groups, s.messages]).toEqual(['', [], [], []])
    expect(env.search.isEmpty()).toBe(false)
  })
})

describe('marking the words in a found text', () => {
  it.each([
    ['a match in the middle', '明天去登山吗', '登山', [['明天去'], ['登山', 1], ['吗']]],
    [
      'every match, in any case',
      'Go hiking, HIKING!',
      'hiking',
      [['Go '], ['hiking', 1], [', '], ['HIKING', 1], ['!']],
    ],
    ['no match', '你好', '登山', [['你好']]],
    [
      'a match deep in a long text, shortly before it',
      `${'很'.repeat(30)}登山`,
      '登山',
      [['…'], ['很'.repeat(8)], ['登山', 1]],
    ],
    ['words that are no pattern', 'a.b a*b', '*', [['a.b a'], ['*', 1], ['b']]],
  ])('%s', (_case, text, words, expected) => {
    expect(markWords(text, words)).toEqual(
      (expected as Array<[string, number?]>).map(([t, hit]) => ({ text: t, hit: !!hit })),
    )
  })
})
