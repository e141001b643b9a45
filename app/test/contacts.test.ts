/*
 * Checks the three contact screens, address book, new contacts and add friend, against a fake back
 * end and a page stack. `signedIn` starts the shell with a logged-in member, and each test
 * supplies handlers that answer the calls by path. Screens are driven through their own methods,
 * then judged by their state, the calls received, the toasts and modals shown and the current
 * route. Where a screen closes itself after a delay, the fake clock has to be advanced before the
 * route changes.
 */
import { describe, expect, it } from 'vitest'
import { badgeText, createAddressBook } from '../src/pages/user/addressbook'
import { createNewContacts, CLOSE_DELAY_MS } from '../src/pages/user/user/addfriend'
import { createAddFriends } from '../src/pages/user/addfriends'
import { DEFAULT_REASON } from '../src/lib/application'
import { keyedList, makeContext, member, type AnswerAt, type Answer, type Handlers, pathOf } from './fixtures'

const K = 'client/kh.vesta'
/**
 * A pending request as the server lists it. The id is also what accepting and rejecting send back
 * as `apply_id`, so it must differ between requests in one list.
 */
const request = (id: string, extra: Record<string, unknown> = {}) => ({
  apply_user_id: id,
  apply_user_name: `成员${id}`,
  apply_user_mobile: '13800138001',
  apply_text: '你好',
  ...extra,
})

function signedIn(handlers: Handlers) {
  const env = makeContext({ lifeData: { $user: { userInfo: member() } }, handlers })
  env.shell.start()
  return env
}

describe('address book', () => {
  // The badge takes the server's total when there is one: 50 rows with a total of 73 give 73.
  // Without a total the rows are counted, and a refusal or a missing answer leaves the initial 0.
  it.each<[string, AnswerAt<'client/kh.vesta/getFriendApplyList'>, number]>([
    ['two pending requests', { data: [request('a'), request('b')] }, 2],
    [
      'a page of 50 requests of 73',
      { data: Array.from({ length: 50 }, (_, i) => request(`r${i}`)), total: 73 },
      73,
    ],
    ['none pending', { data: [] }, 0],
    ['a refusal', { code: 5, msg: '未登录' }, 0],
    ['no answer', null, 0],
  ])('badges "新的朋友" from %s, silently', async (_name, answer, badge) => {
    const env = signedIn({ [pathOf('getFriendApplyList')]: () => answer })
    const book = createAddressBook(env.ctx)
    await book.onShow()
    // The count runs without a loading indicator, and a failure raises no toast, because the
    // member did not ask for it.
    expect(env.fake.called(`${K}/getFriendApplyList`)[0].options).toMatchObject({ loading: false })
    expect(book.state.listData.map((e) => [e.title, e.num])).toEqual([
      ['新的朋友', badge],
      ['我的群聊', 0],
      ['黑名单', 0],
    ])
    expect(env.feedback.toasts).toEqual([])
  })

  it('counts again on every show, so a request accepted meanwhile no longer badges it', async () => {
    // The handler reads this variable on each call, so reassigning it changes what the next
    // `onShow` is told.
    let pending: AnswerAt<'client/kh.vesta/getFriendApplyList'> = { data: [request('a')] }
    const env = signedIn({ [pathOf('getFriendApplyList')]: () => pending })
    const book = createAddressBook(env.ctx)
    await book.onShow()
    expect(book.state.listData[0].num).toBe(1)
    // A failed count keeps the last one rather than hiding requests still waiting.
    pending = { code: 1500, msg: '服务器繁忙' }
    await book.onShow()
    expect(book.state.listData[0].num).toBe(1)
    pending = { data: [] }
    await book.onShow()
    expect(book.state.listData[0].num).toBe(0)
  })

  // Three digits are the most the badge shows: 999 is written out, and 1000 is the first count to
  // be shortened.
  it.each([
    [1, '1'],
    [999, '999'],
    [1000, '999+'],
  ])('writes a count of %i on the badge as %s', (num, text) => {
    expect(badgeText(num)).toBe(text)
  })

  it('opens each entry on the page stack', () => {
    const env = signedIn({})
    const book = createAddressBook(env.ctx)
    // Going back after each entry returns the stack to where it began, so every route read here
    // was opened from the same place.
    const opened = book.state.listData.map((entry) => {
      book.open(entry)
      const route = env.shell.current?.route
      env.shell.navigateBack()
      return route
    })
    expect(opened).toEqual(['pages/user/user/addfriend', 'pages/user/user/groupchat', 'pages/user/blacklist'])
  })
})

describe('new contacts', () => {
  // The fake back end keeps the pending requests: an answered one leaves its list, as on the server.
  function setup(
    agree: Answer = { msg: '你和成员b已成为好友' },
    list = [request('a'), request('b')],
    size = 50,
  ) {
    // A copy, since answering a request removes it from this array and the list passed in should
    // stay as it was.
    const pending = [...list]
    const answered = (params: Record<string, unknown>) => {
      const at = pending.findIndex((r) => r.apply_user_id === params.apply_id)
      // An unknown id gives -1, and `splice(-1, 1)` would remove the last request, hence the
      // check.
      if (at >= 0) pending.splice(at, 1)
    }
    // The list is passed as a function so that each page is cut from what is still pending. `size`
    // sets the page length, which one test lowers to 2.
    const env = signedIn({
      [pathOf('getFriendApplyList')]: keyedList(() => pending, { size, id: 'apply_user_id' }),
      [pathOf('agreeFriend')]: (params) => {
        // An answer with an error code leaves the request pending, just as a server that refused
        // the acceptance would still list it.
        if (!agree?.code) answered(params)
        return agree
      },
      [pathOf('rejectFriend')]: (params) => {
        answered(params)
        return { msg: '已拒绝' }
      },
    })
    // Two pages are put on the stack so that a screen closing itself can be seen: the route falls
    // back to the address book.
    env.shell.navigate('/pages/user/addressbook')
    env.shell.navigate('/pages/user/user/addfriend')
    const screen = createNewContacts(env.ctx)
    return { ...env, screen }
  }
  const ids = (s: { state: { friendRequests: { apply_user_id: string }[] } }) =>
    s.state.friendRequests.map((r) => r.apply_user_id)

  it('accepts the request tapped: toast first, then the call with its id, the answer in an alert', async () => {
    const env = setup()
    await env.screen.onLoad()
    // Deliberately not awaited: the toast must already be there while the call is still under way.
    const accepting = env.screen.accept(env.screen.state.friendRequests[1])
    expect(env.feedback.toasts).toEqual([{ title: '已通过', icon: 'success', duration: 1500, mask: false }])
    await accepting
    expect(env.fake.called(`${K}/agreeFriend`).map((c) => c.params)).toEqual([{ apply_id: 'b' }])
    expect(env.feedback.modals).toEqual([{ content: '你和成员b已成为好友', showCancel: false }])
    expect(ids(env.screen)).toEqual(['a'])
    // One request is still open, so letting the full delay pass must not close the screen.
    env.timers.advance(CLOSE_DELAY_MS)
    expect(env.shell.current?.route).toBe('pages/user/user/addfriend')
  })

  it('keeps a request the server would not accept, and says why', async () => {
    const env = setup({ code: 1, msg: '好友申请不存在或已处理' })
    await env.screen.onLoad()
    await env.screen.accept(env.screen.state.friendRequests[0])
    expect(env.feedback.modals.map((m) => m.content)).toEqual(['好友申请不存在或已处理'])
    // Although the toast comes before the answer, the card may go only once the server has agreed;
    // here both are still listed.
    expect(ids(env.screen)).toEqual(['a', 'b'])
  })

  it('rejects: toast, the card goes at once, the rejection is recorded', async () => {
    const env = setup()
    await env.screen.onLoad()
    const rejecting = env.screen.reject(env.screen.state.friendRequests[0])
    expect(env.feedback.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([['已拒绝', 'error', 1500]])
    // Rejecting takes the card away before the server has answered, unlike accepting, which can be
    // refused and has to keep it.
    expect(ids(env.screen)).toEqual(['b'])
    await rejecting
    expect(env.fake.called(`${K}/rejectFriend`).map((c) => c.params)).toEqual([{ apply_id: 'a' }])
  })

  it.each(['accept', 'reject'] as const)('closes 1500 ms after the last request goes (%s)', async (how) => {
    const env = setup(undefined, [request('a')])
    await env.screen.onLoad()
    await env.screen[how](env.screen.state.friendRequests[0])
    expect(env.screen.state.friendRequests).toEqual([])
    // One millisecond short of the delay the screen is still open, and the next one closes it, so
    // the member has time to read the toast.
    env.timers.advance(CLOSE_DELAY_MS - 1)
    expect(env.shell.current?.route).toBe('pages/user/user/addfriend')
    env.timers.advance(1)
    expect(env.shell.current?.route).toBe('pages/user/addressbook')
  })

  it.each(['accept', 'reject'] as const)(
    'shows the requests of a further page once those shown are answered, and closes after the last (%s)',
    async (how) => {
      // With pages of two, a and b are shown and c waits on the next page. Answering both empties
      // the visible list but not the server's.
      const env = setup(undefined, [request('a'), request('b'), request('c')], 2)
      await env.screen.onLoad()
      // Loops over a copy, because answering a request changes the list being shown.
      for (const r of [...env.screen.state.friendRequests]) await env.screen[how](r)
      expect(ids(env.screen)).toEqual(['c'])
      // The delay is run out here to prove that emptying the first page did not schedule a close
      // while c was still to come.
      env.timers.advance(CLOSE_DELAY_MS)
      expect(env.shell.current?.route).toBe('pages/user/user/addfriend')
      await env.screen[how](env.screen.state.friendRequests[0])
      env.timers.advance(CLOSE_DELAY_MS)
      expect(env.shell.current?.route).toBe('pages/user/addressbook')
    },
  )

  it('does not close the screen beneath when the member left first', async () => {
    const env = setup(undefined, [request('a')])
    await env.screen.onLoad()
    await env.screen.reject(env.screen.state.friendRequests[0])
    // The member goes back while the close is pending. If `onUnload` did not call it off, the
    // timer would go back once more and take away the address book.
    env.shell.navigateBack()
    env.screen.onUnload()
    env.timers.advance(CLOSE_DELAY_MS)
    expect(env.shell.current?.route).toBe('pages/user/addressbook')
  })

  it('shows nothing but its empty state when the list cannot be had', async () => {
    const env = signedIn({ [pathOf('getFriendApplyList')]: () => ({ code: 5, msg: '未登录' }) })
    const screen = createNewContacts(env.ctx)
    await screen.onLoad()
    expect(screen.state.friendRequests).toEqual([])
    // An empty list after a failure looks the same as having no requests, and no toast tells them
    // apart.
    expect(env.feedback.toasts).toEqual([])
  })
})

describe('add friend', () => {
  const found = {
    _id: 'u2',
    nickname: '阿枝',
    avatar: '',
    gender: 0,
    age: 0,
    zodiac: '',
    province: '',
    city: '',
    address: '',
  }
  // A test's own handlers are spread last and so replace the defaults, as the refused application
  // below does.
  function setup(handlers: Handlers = {}) {
    const env = signedIn({
      [pathOf('getUserByPhone')]: (p) =>
        p.phone === '13800138002' ? { data: found } : { code: 1, msg: '用户不存在' },
      [pathOf('addFriend')]: () => ({ msg: '申请已发送' }),
      ...handlers,
    })
    return { ...env, screen: createAddFriends(env.ctx) }
  }

  it('finds a member by mobile, and a later miss empties the field but keeps them', async () => {
    const env = setup()
    // The spaces around the number are typed on purpose: the call must carry it trimmed.
    env.screen.state.searchText = ' 13800138002 '
    await env.screen.search()
    expect(env.fake.called(`${K}/getUserByPhone`)[0]).toMatchObject({
      params: { phone: '13800138002' },
      options: { loading: false },
    })
    expect(env.screen.state.userList).toEqual(found)
    // The member found has an empty avatar, so the screen has to fall back to the default picture.
    expect(env.screen.avatarOf(found)).toBe(env.settings.defaultAvatar)
    env.screen.state.searchText = '13800138009'
    await env.screen.search()
    expect(env.screen.state.searchText).toBe('')
    // A miss empties the field but leaves the earlier result standing; `clear` is what resets
    // both.
    expect(env.screen.state.userList).toEqual(found)
    expect(env.feedback.lastToast()).toBe('用户不存在')
    env.screen.state.searchText = '1'
    env.screen.clear()
    expect([env.screen.state.searchText, env.screen.state.userList]).toEqual(['', null])
  })

  it('applies with the reason as typed, closes on success and reopens with it', async () => {
    const env = setup()
    env.screen.state.searchText = '13800138002'
    await env.screen.search()
    env.screen.openApply()
    expect(env.screen.state).toMatchObject({ show: true, notice: '申请添加阿枝', text: DEFAULT_REASON })
    env.screen.state.text = '一起爬山'
    await env.screen.apply()
    expect(env.fake.called(`${K}/addFriend`)[0]).toMatchObject({
      params: { friend_id: 'u2', text: '一起爬山' },
      options: { title: '请稍后' },
    })
    expect(env.feedback.lastToast()).toBe('申请已发送')
    expect(env.screen.state.show).toBe(false)
    env.screen.openApply()
    // Reopening shows the reason last typed and not the default, so the default fills the popup
    // only until the member has changed it.
    expect(env.screen.state).toMatchObject({ show: true, text: '一起爬山' })
  })

  // The popup stays open in both rows, so the reason can be corrected. They differ in whether a
  // call goes out: a reason of spaces is stopped before it.
  it.each<[string, string, Answer, string, boolean]>([
    ['an empty reason sends nothing', '  ', { msg: '申请已发送' }, '请输入申请理由', false],
    [
      'a refusal keeps the popup open',
      '你好',
      { code: 1, msg: '你们已经是好友了' },
      '你们已经是好友了',
      true,
    ],
  ])('%s', async (_name, text, answer, toast, sent) => {
    const env = setup({ [pathOf('addFriend')]: () => answer })
    env.screen.state.searchText = '13800138002'
    await env.screen.search()
    env.screen.openApply()
    env.screen.state.text = text
    await env.screen.apply()
    expect(env.fake.called(`${K}/addFriend`).length > 0).toBe(sent)
    expect(env.feedback.lastToast()).toBe(toast)
    expect(env.screen.state.show).toBe(true)
  })

  it('searches what the camera reads; a failed scan says so and keeps the field', async () => {
    const env = setup()
    // The scans are used up in order: a code, then null for a scan that read nothing, then an
    // error. Null passes silently, so the single toast comes from the error, and only the first
    // scan leads to a search.
    env.codes.scans.push('13800138002', null, new Error('no camera'))
    await env.screen.scan()
    expect(env.screen.state).toMatchObject({ searchText: '13800138002', userList: found })
    env.screen.state.searchText = '1380'
    await env.screen.scan()
    await env.screen.scan()
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(['扫码失败，请重试'])
    expect(env.screen.state.searchText).toBe('1380')
    expect(env.fake.called(`${K}/getUserByPhone`)).toHaveLength(1)
  })
})
