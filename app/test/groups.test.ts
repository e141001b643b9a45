/*
 * Drives the group screens (my groups, joining, creating, members) and the shared group lookup
 * through their state and methods, without rendering a view. signedIn builds a context whose
 * server is a map of handlers by path, starts the shell and returns the fakes, so a test acts on a
 * screen and then reads the recorded calls, toasts, modals and current route. Screens are created
 * by hand here, so each test calls onLoad or onShow itself before it uses what they load. Work
 * that goes on after a method returns is waited for with settle().
 */
import { describe, expect, it } from 'vitest'
import { createMyGroups } from '../src/pages/user/user/groupchat'
import { createJoinGroup } from '../src/pages/user/user/addgroup'
import { createNewGroup, HOME_DELAY_MS } from '../src/pages/user/user/Initgroupchat'
import { createMembers } from '../src/pages/user/user/member'
import { createHomes } from '../src/pages/tabbar/homes'
import {
  keyedList,
  makeContext,
  member,
  settle,
  type AnswerAt,
  type Answer,
  type Handlers,
  pathOf,
} from './fixtures'

const K = 'client/kh.vesta'
const group = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  name: `群${id}`,
  avatar: '',
  userList: ['u1', 'u2'],
  createTime: 1,
  announcement: '欢迎大家',
  ownerId: 'u2',
  ...extra,
})
/** A group as the lists of the member's groups answer it. */
const listed = (id: string) => {
  // The listing carries a count in place of the member ids, so userList is taken out and
  // memberCount 2 stands for its two entries.
  const { userList: _ids, ...rest } = group(id)
  return { ...rest, memberCount: 2, joinTime: 1 }
}
/**
 * Every friend gets the same friendTime, so within a cursor only _id tells two of them apart.
 */
const friend = (id: string) => ({ _id: id, nickname: `好友${id}`, avatar: '', friendTime: 1 })
/** The first page is `answer`; a further one is empty. */
const onePage =
  <A>(answer: () => A) =>
  (params: { after?: object }) =>
    params.after ? { code: 0, data: [] } : answer()

/**
 * Starts the shell before any screen is made, so there is a current page to navigate from. Passing
 * {} as lifeData gives a context in which nobody is signed in.
 */
function signedIn(handlers: Handlers, lifeData: unknown = { $user: { userInfo: member() } }) {
  const env = makeContext({ lifeData, handlers })
  env.shell.start()
  return env
}

describe('my groups', () => {
  it('lists the groups on every show; a failed load keeps the list, silently', async () => {
    // The handler reads this variable at each request, so assigning it between shows changes what
    // the server says next.
    let answer: AnswerAt<'client/kh.vesta/getGroup'> = { data: [listed('g1')] }
    const env = signedIn({ [pathOf('getGroup')]: onePage(() => answer) })
    const screen = createMyGroups(env.ctx)
    await screen.onShow()
    expect(screen.state.groups.map((g) => g._id)).toEqual(['g1'])
    expect(env.fake.called(`${K}/getGroup`)[0].options).toMatchObject({ loading: false })
    // A refusal on a later show must leave g1 in place and raise no toast; emptying the list
    // before the answer is in would break this.
    answer = { code: 5, msg: '未登录' }
    await screen.onShow()
    expect(screen.state.groups.map((g) => g._id)).toEqual(['g1'])
    expect(env.feedback.toasts).toEqual([])
    answer = { data: [listed('g1'), listed('g2')] }
    await screen.onShow()
    expect(screen.state.groups.map((g) => g._id)).toEqual(['g1', 'g2'])
  })

  it('loads the next page from the last group held as the member scrolls, and starts over on a show', async () => {
    // With pages of three, the seven groups come as g0 to g2, g3 to g5, g6, and then an empty page
    // that sets finished. That makes four requests, so the last two of the five loadMore calls
    // must send nothing.
    const all = Array.from({ length: 7 }, (_, i) => listed(`g${i}`))
    const env = signedIn({ [pathOf('getGroup')]: keyedList(() => all, { size: 3 }) })
    const screen = createMyGroups(env.ctx)
    await screen.onShow()
    for (let i = 0; i < 5; i++) await screen.loadMore()
    expect(screen.state.groups.map((g) => g._id)).toEqual(all.map((g) => g._id))
    expect(env.fake.called(`${K}/getGroup`).map((c) => c.params)).toEqual([
      {},
      { after: { joinTime: 1, _id: 'g2' } },
      { after: { joinTime: 1, _id: 'g5' } },
      { after: { joinTime: 1, _id: 'g6' } },
    ])
    expect(screen.paging.finished).toBe(true)
    // Only g6 is left on the server. The next show has to replace the list with a fresh first
    // page; appending to it would keep the six groups that are gone.
    all.splice(0, 6)
    await screen.onShow()
    expect(screen.state.groups.map((g) => g._id)).toEqual(['g6'])
  })

  it('makes no call without a signed-in member', async () => {
    const env = signedIn({ [pathOf('getGroup')]: keyedList([listed('g1')]) }, {})
    const screen = createMyGroups(env.ctx)
    await screen.onShow()
    expect(env.fake.called(`${K}/getGroup`)).toEqual([])
    expect(screen.state.groups).toEqual([])
  })

  it('opens the group chat of a row and the join screen', () => {
    const env = signedIn({})
    const screen = createMyGroups(env.ctx)
    // The row is passed in without being loaded first: opening a chat needs nothing but the row's
    // own id.
    screen.open(listed('g7'))
    expect([env.shell.current?.route, env.shell.current?.query]).toEqual([
      'pages/test/groupChat',
      { to: 'g7' },
    ])
    env.shell.navigateBack()
    screen.openJoin()
    expect(env.shell.current?.route).toBe('pages/user/user/addgroup')
  })
})

describe('join group', () => {
  // The columns after the answer are the group found, the text left in the search field and the
  // toasts. An empty list keeps the text and stays silent, while a refusal empties the field and
  // shows the server's msg.
  it.each<[string, AnswerAt<'client/kh.vesta/getGroupLists'>, string | null, string, string[]]>([
    ['a found group', { data: [group('g1'), group('g2')] }, 'g1', 'g1', []],
    ['an empty list', { data: [] }, null, 'g1', []],
    ['a refusal', { code: 1, msg: '请输入群聊id' }, null, '', ['请输入群聊id']],
  ])('search with %s', async (_name, answer, found, text, toasts) => {
    const env = signedIn({ [pathOf('getGroupLists')]: () => answer })
    const screen = createJoinGroup(env.ctx)
    // The spaces must be gone from the request, which is expected to carry exactly "g1".
    screen.state.searchText = ' g1 '
    await screen.search()
    expect(env.fake.called(`${K}/getGroupLists`).map((c) => [c.params, c.options.loading])).toEqual([
      [{ searchText: 'g1' }, false],
    ])
    expect(screen.state.userList?._id ?? null).toBe(found)
    // Trimmed here too, so the test does not settle whether the field itself keeps the spaces
    // typed around the id.
    expect(screen.state.searchText.trim()).toBe(text)
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('clearing forgets the found group', async () => {
    const env = signedIn({ [pathOf('getGroupLists')]: () => ({ data: [group('g1')] }) })
    const screen = createJoinGroup(env.ctx)
    screen.state.searchText = 'g1'
    await screen.search()
    screen.clear()
    expect([screen.state.searchText, screen.state.userList]).toEqual(['', null])
  })

  // Brings the join screen to the point where the reason popup is open for g1 but nothing has been
  // sent. getGroup already answers with g1, so a lookup refreshed after joining has something to
  // find.
  async function applying(addGroup: Answer) {
    const env = signedIn({
      [pathOf('getGroupLists')]: () => ({ data: [group('g1')] }),
      [pathOf('addGroup')]: () => addGroup,
      [pathOf('getGroup')]: keyedList([listed('g1')]),
    })
    const screen = createJoinGroup(env.ctx)
    screen.state.searchText = 'g1'
    await screen.search()
    screen.openApply()
    return { ...env, screen }
  }

  it('the result row opens the reason popup; an empty reason is not sent', async () => {
    const env = await applying({ msg: '已加入群聊' })
    expect([env.screen.state.show, env.screen.state.text]).toEqual([true, '你好，可以认识一下吗'])
    // Blanks count as empty: the reason is checked after trimming, and the check comes before any
    // request.
    env.screen.state.text = '  '
    await env.screen.apply()
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(['请输入申请理由'])
    expect(env.fake.called(`${K}/addGroup`)).toEqual([])
  })

  it('applies with the group id and the reason; joined, the lookup knows the group', async () => {
    const env = await applying({ msg: '已加入群聊' })
    env.screen.state.text = '我是小枝'
    await env.screen.apply()
    const [call] = env.fake.called(`${K}/addGroup`)
    expect([call.params, call.options.title]).toEqual([{ group_id: 'g1', text: '我是小枝' }, '请稍后'])
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(['已加入群聊'])
    expect(env.screen.state.show).toBe(false)
    // The lookup may be refreshed after apply() has returned, so pending work is let through
    // before it is read.
    await settle()
    expect(env.ctx.groups.groupsOf(member()).map((g) => g._id)).toEqual(['g1'])
  })

  it('shows a refusal and keeps the popup', async () => {
    const env = await applying({ code: 1, msg: '你已在群聊中' })
    await env.screen.apply()
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(['你已在群聊中'])
    // The popup stays open on a refusal, so the reason typed is still there for another try.
    expect(env.screen.state.show).toBe(true)
  })
})

describe('create group', () => {
  // Two pages are put on the stack so that the later return to the home tab is a real change of
  // route. The shell does not run this screen's hooks, so the tests call onLoad themselves.
  function setup(createGroup: AnswerAt<'client/kh.vesta/createGroup'> = { data: group('new') }) {
    const env = signedIn({
      [pathOf('getFriend')]: keyedList(['a', 'b', 'c'].map(friend)),
      [pathOf('createGroup')]: () => createGroup,
      [pathOf('getGroup')]: keyedList([listed('new')]),
    })
    env.shell.navigate('/pages/user/user/groupchat')
    env.shell.navigate('/pages/user/user/Initgroupchat')
    return { ...env, screen: createNewGroup(env.ctx) }
  }

  it('lists the friends a page at a time as the member scrolls, each after the last one held', async () => {
    // Distinct friendTime values make each cursor recognisable. Pages of two end at f1 (11), f3
    // (13) and f4 (14), and the request after f4 gets the empty page that ends the list.
    const friends = Array.from({ length: 5 }, (_, i) => ({ ...friend(`f${i}`), friendTime: 10 + i }))
    const env = signedIn({ [pathOf('getFriend')]: keyedList(friends, { size: 2 }) })
    const screen = createNewGroup(env.ctx)
    await screen.onLoad()
    expect(screen.state.friendsData.map((f) => f._id)).toEqual(['f0', 'f1'])
    await screen.loadMore()
    // Chosen between two page loads: the choice has to survive the pages appended after it.
    screen.toggle(screen.state.friendsData[2])
    for (let i = 0; i < 3; i++) await screen.loadMore()
    expect(screen.state.friendsData.map((f) => f._id)).toEqual(['f0', 'f1', 'f2', 'f3', 'f4'])
    expect(env.fake.called(`${K}/getFriend`).map((c) => c.params)).toEqual([
      {},
      { after: { friendTime: 11, _id: 'f1' } },
      { after: { friendTime: 13, _id: 'f3' } },
      { after: { friendTime: 14, _id: 'f4' } },
    ])
    expect(screen.state.selectedFriends.map((f) => f._id)).toEqual(['f2'])
  })

  it('marks the list failed when a page cannot be had, and asks again only when told to', async () => {
    let down = false
    const pages = keyedList(
      Array.from({ length: 4 }, (_, i) => friend(`f${i}`)),
      { size: 2 },
    )
    const env = signedIn({ [pathOf('getFriend')]: (p) => (down ? null : pages(p)) })
    const screen = createNewGroup(env.ctx)
    await screen.onLoad()
    // The first loadMore fails and sets paging.error. The second must send nothing while the error
    // stands, so the count stays at two: the load on opening and the one failure. Without that
    // stop, a view resting at the end of the list would ask over and over.
    down = true
    await screen.loadMore()
    await screen.loadMore()
    expect([screen.paging.error, env.fake.called(`${K}/getFriend`).length]).toEqual([true, 2])
    down = false
    // retry() lifts the error; the following loadMore then picks up after f1, and no friend is
    // lost or listed twice.
    screen.paging.retry()
    await screen.loadMore()
    expect(screen.state.friendsData.map((f) => f._id)).toEqual(['f0', 'f1', 'f2', 'f3'])
  })

  // An empty choice stops create() before the request goes out.
  it('creates nothing while no friend is chosen', async () => {
    const env = setup()
    await env.screen.onLoad()
    await env.screen.create()
    expect(env.fake.called(`${K}/createGroup`)).toEqual([])
  })

  it('keeps the order chosen; deselecting, in the list or the strip, leaves the others in place', async () => {
    const env = setup()
    await env.screen.onLoad()
    const [a, b, c] = env.screen.state.friendsData
    env.screen.toggle(a)
    env.screen.toggle(c)
    env.screen.toggle(b)
    // The choice is now a, c, b, so index 1 is c and this leaves a, b. Choosing c again puts it at
    // the end, a, b, c, and taking b out gives a, c. The entry from the strip and the one from the
    // list must count as the same friend, or the next toggle would not add c back.
    env.screen.toggle(env.screen.state.selectedFriends[1]) // c, from the strip
    env.screen.toggle(c)
    env.screen.toggle(b)
    expect(env.screen.state.selectedFriends.map((f) => f._id)).toEqual(['a', 'c'])
    expect(env.screen.state.friendsData.map((f) => env.screen.isChosen(f))).toEqual([true, false, true])
    await env.screen.create()
    const [call] = env.fake.called(`${K}/createGroup`)
    // The creator's own id, u1, follows the chosen friends, who keep the order of choosing. The
    // default name is built from the member's nickname.
    expect(call.params).toMatchObject({
      name: '小枝的群聊',
      userList: ['a', 'c', 'u1'],
      avatar: env.settings.defaultGroupAvatar,
      announcement: '欢迎大家',
    })
    expect(call.options.title).toBe('请稍后')
  })

  it('on success tells so and, a second later, is back on the home tab with the group known', async () => {
    const env = setup()
    await env.screen.onLoad()
    env.screen.toggle(env.screen.state.friendsData[0])
    await env.screen.create()
    expect(env.feedback.lastToast()).toBe('创建群聊成功')
    // One millisecond short of the delay the screen must still be there, and the next one moves
    // it. The success toast therefore has the whole delay to be read.
    env.timers.advance(HOME_DELAY_MS - 1)
    expect(env.shell.current?.route).toBe('pages/user/user/Initgroupchat')
    env.timers.advance(1)
    expect(env.shell.current?.route).toBe('pages/tabbar/homes')
    // The new group has to reach the lookup without the member opening a group list, so requests
    // still under way are let through first.
    await settle()
    expect(env.ctx.groups.groupsOf(member()).map((g) => g._id)).toEqual(['new'])
  })

  it('a failure leaves the screen and the choice as they were', async () => {
    const env = setup({ code: 1, msg: '只能邀请好友入群' })
    await env.screen.onLoad()
    env.screen.toggle(env.screen.state.friendsData[1])
    await env.screen.create()
    // The full delay is run so that a trip home scheduled by mistake would show up in the route.
    env.timers.advance(HOME_DELAY_MS)
    expect(env.shell.current?.route).toBe('pages/user/user/Initgroupchat')
    expect(env.screen.state.selectedFriends.map((f) => f._id)).toEqual(['b'])
    // The answer carries a msg, yet no toast is expected from this screen.
    expect(env.feedback.toasts).toEqual([])
  })
})

describe('group members', () => {
  it('titles "成员N" from the address at once, and shows the records as answered', async () => {
    // Holds the resolver of the pending answer, so the title can be checked while the records are
    // still on their way.
    let release: (a: AnswerAt<'client/kh.vesta/getGroupUser'>) => void = () => {}
    const env = signedIn({
      [pathOf('getGroupUser')]: () =>
        new Promise<AnswerAt<'client/kh.vesta/getGroupUser'>>((r) => (release = r)),
    })
    env.shell.navigate('/pages/user/user/member', { members: 'a,b,c,d,e' })
    const screen = createMembers(env.ctx)
    const loading = screen.onLoad({ members: 'a,b,c,d,e' })
    expect(env.shell.current?.title).toBe('成员5')
    // The handler must have run before release is called; until then release is the empty
    // function, and the load would wait for ever.
    await settle()
    expect(env.fake.called(`${K}/getGroupUser`)[0].params).toEqual({ userList: ['a', 'b', 'c', 'd', 'e'] })
    // Two records for five ids, in another order than asked. The rows follow the answer, while the
    // title keeps the count of ids from the address.
    release({ data: [friend('b'), friend('a')] })
    await loading
    expect(screen.state.members.map((m) => m._id)).toEqual(['b', 'a'])
    expect(env.shell.current?.title).toBe('成员5')
  })

  it('shows the group’s id to copy, and no id line when opened without one', async () => {
    const env = signedIn({ [pathOf('getGroupUser')]: () => ({ data: [] }) })
    const screen = createMembers(env.ctx)
    await screen.onLoad({ members: 'a,b', id: 'g7' })
    expect(screen.state.groupId).toBe('g7')
    await screen.copyGroupId()
    expect([env.device.clipboard, env.feedback.lastToast()]).toEqual(['g7', '复制成功'])

    // A second screen, as the first one holds g7 in its state.
    const bare = createMembers(env.ctx)
    await bare.onLoad({ members: 'a,b' })
    expect(bare.state.groupId).toBe('')
  })
})

describe('running a group from its members screen', () => {
  const people = [friend('u1'), friend('u2'), friend('u3')]
  /** u1 is the signed-in member; `ownerId` says whose group it is. */
  function opened(ownerId: string, handlers: Handlers = {}) {
    // The test's own handlers are spread in last, so they can replace these defaults.
    const env = signedIn({
      [pathOf('getGroupUser')]: () => ({ data: people }),
      [pathOf('getGroupInfo')]: () => ({ data: group('g7', { userList: ['u1', 'u2', 'u3'], ownerId }) }),
      ...handlers,
    })
    env.shell.navigate('/pages/user/user/member', { members: 'u1,u2,u3', id: 'g7' })
    return { env, screen: createMembers(env.ctx) }
  }

  it('offers removal to the owner for everyone but themselves, and to nobody else', async () => {
    // The signed-in member is u1. As owner they may remove u2 and u3 but not themselves; when u2
    // owns the group, canRemove is false for every row, their own included.
    for (const [ownerId, removable] of [
      ['u1', ['u2', 'u3']],
      ['u2', []],
    ] as const) {
      const { screen } = opened(ownerId)
      await screen.onLoad({ members: 'u1,u2,u3', id: 'g7' })
      expect(screen.state.members.filter((m) => screen.canRemove(m)).map((m) => m._id)).toEqual(removable)
    }
  })

  it('removes a member only once the owner confirms, and shows the group as the server answers it', async () => {
    const { env, screen } = opened('u1', {
      [pathOf('removeGroupMember')]: () => ({ data: group('g7', { userList: ['u1', 'u3'], ownerId: 'u1' }) }),
    })
    await screen.onLoad({ members: 'u1,u2,u3', id: 'g7' })
    // Queues one refusal, which the first modal uses up. The second call finds the queue empty and
    // its modal counts as confirmed.
    env.feedback.modalAnswers.push(false)
    await screen.removeMember(screen.state.members[1])
    expect(env.fake.called(`${K}/removeGroupMember`)).toEqual([])
    await screen.removeMember(screen.state.members[1])
    expect(env.feedback.modals.at(-1)?.content).toContain('好友u2')
    expect(env.fake.called(`${K}/removeGroupMember`)[0].params).toEqual({ group_id: 'g7', user_id: 'u2' })
    // getGroupUser would still answer all three people, so the shorter list and the new title
    // cannot come from asking for the members again.
    expect(screen.state.members.map((m) => m._id)).toEqual(['u1', 'u3'])
    expect(env.shell.current?.title).toBe('成员2')
  })

  it('saves only what the owner changed, and keeps the drafts when the server refuses', async () => {
    let answer: AnswerAt<'client/kh.vesta/updateGroup'> = {
      data: group('g7', { announcement: '八点集合', ownerId: 'u1' }),
    }
    const { env, screen } = opened('u1', { [pathOf('updateGroup')]: () => answer })
    await screen.onLoad({ members: 'u1,u2,u3', id: 'g7' })
    // Loading fills the drafts from the group, so an untouched screen has nothing to save.
    expect(screen.changed.value).toBe(false)
    screen.state.announcementDraft = ' 八点集合 '
    await screen.saveGroup()
    // Compared with toEqual, so an unchanged name in the request would fail the test. The draft's
    // outer spaces are trimmed before sending.
    expect(env.fake.called(`${K}/updateGroup`)[0].params).toEqual({
      group_id: 'g7',
      announcement: '八点集合',
    })
    expect(screen.state.group?.announcement).toBe('八点集合')
    // The refused draft stays as typed, so the owner can amend it without starting again.
    answer = { code: 1, msg: '内容违规' }
    screen.state.nameDraft = '新名字'
    await screen.saveGroup()
    expect(env.feedback.lastToast()).toBe('内容违规')
    expect(screen.state.nameDraft).toBe('新名字')
  })

  it('deletes the chat and leaves on confirmation, then goes home; a refusal stays here with its reason', async () => {
    let answer: AnswerAt<'client/kh.vesta/quitGroup'> = { data: { ended: false } }
    // Here u2 owns the group, so the signed-in member leaves as an ordinary member.
    const { env, screen } = opened('u2', { [pathOf('quitGroup')]: () => answer })
    await screen.onLoad({ members: 'u1,u2,u3', id: 'g7' })
    env.feedback.modalAnswers.push(false)
    await screen.quit()
    // Declining the modal must touch neither the server nor the IM conversation.
    expect([env.fake.called(`${K}/quitGroup`), env.im.called('removeConversation')]).toEqual([[], []])

    answer = { code: 5103, msg: '你不在该群聊中' }
    await screen.quit()
    expect(env.feedback.lastToast()).toBe('你不在该群聊中')
    expect(env.shell.current?.route).toBe('pages/user/user/member')

    answer = { data: { ended: false } }
    await screen.quit()
    expect(env.im.called('removeConversation').at(-1)).toMatchObject({
      conversation: { type: 'group', groupId: 'g7' },
    })
    // The refused attempt was recorded as well, so the last call is the one that went through.
    expect(env.fake.called(`${K}/quitGroup`).at(-1)?.params).toEqual({ group_id: 'g7' })
    expect(env.shell.current?.route).toBe('pages/tabbar/homes')
  })
})

describe('group lookup', () => {
  it('answers from memory what the home tab last fetched, and nothing for another member', async () => {
    const env = signedIn({ [pathOf('getGroup')]: keyedList([listed('g1')]) })
    // The lookup is empty until something fetches: groupsOf itself starts no request and simply
    // answers from what it holds.
    expect(env.ctx.groups.groupsOf(member())).toEqual([])
    const homes = createHomes(env.ctx)
    homes.onShow()
    await settle()
    // Counted before the read and compared after it, to show that groupsOf made no call of any
    // kind.
    const calls = env.fake.calls.length
    expect(env.ctx.groups.groupsOf(member()).map((g) => g._id)).toEqual(['g1'])
    expect(env.fake.calls.length).toBe(calls)
    // What is held belongs to the member it was fetched for, so after a change of account the
    // former member's groups are not handed out.
    expect(env.ctx.groups.groupsOf(member({ _id: 'u9' }))).toEqual([])
  })

  it('reads every page, so the home tab follows a member’s groups however many there are', async () => {
    const all = Array.from({ length: 120 }, (_, i) => listed(`g${i}`))
    const env = signedIn({ [pathOf('getGroup')]: keyedList(all) })
    expect((await env.ctx.groups.refresh('u1')).length).toBe(120)
    // One refresh goes on asking until the pages run out, so it costs several requests; a refresh
    // content with the first page would return fewer than 120.
    expect(env.fake.called(`${K}/getGroup`)).toHaveLength(4)
  })

  it('keeps what it knew when a refresh fails, on any page', async () => {
    const all = Array.from({ length: 60 }, (_, i) => listed(`g${i}`))
    let failing = false
    const pages = keyedList(all)
    // Once failing is set, the first page still succeeds and only the requests with a cursor get
    // no answer. The refresh thus breaks off halfway.
    const env = signedIn({ [pathOf('getGroup')]: (p) => (failing && p.after ? null : pages(p)) })
    await env.ctx.groups.refresh('u1')
    failing = true
    all.push(listed('late'))
    await env.ctx.groups.refresh('u1')
    // Still 60: neither the part that did arrive nor the late group may replace the full list. The
    // pages have to be gathered first and stored only when the last one is in.
    expect(env.ctx.groups.groupsOf(member())).toHaveLength(60)
  })

  it('keeps what it knew when a refresh fails', async () => {
    let answer: AnswerAt<'client/kh.vesta/getGroup'> = { data: [listed('g1')] }
    const env = signedIn({ [pathOf('getGroup')]: onePage(() => answer) })
    await env.ctx.groups.refresh('u1')
    answer = null
    await env.ctx.groups.refresh('u1')
    expect(env.ctx.groups.groupsOf(member()).map((g) => g._id)).toEqual(['g1'])
  })
})
