import { describe, expect, it } from 'vitest'
import { createHomes } from '../src/pages/tabbar/homes'
import { makeContext, member, settle, type Handlers } from './fixtures'

function setup(options: { handlers?: Handlers } = {}) {
  const env = makeContext({
    lifeData: { $user: { userInfo: member() } },
    handlers: {
      'account/getCurrentUserInfo': () => ({ code: 0, userInfo: member() }),
      'account/logout': () => ({ code: 0 }),
      ...options.handlers,
    },
  })
  env.shell.start()
  const homes = createHomes(env.ctx)
  env.shell.attach(env.shell.current!, homes)
  return { ...env, homes }
}

describe('home tab sign-in checks', () => {
  it('is never shown to a visitor: the login page opens in its place, alone', () => {
    const env = makeContext()
    env.shell.start()
    expect(env.shell.stack.map((p) => p.route)).toEqual(['pages/login/login'])
    expect(env.history.entries.map((e) => e.url)).toEqual(['/pages/login/login'])
  })

  it('replaces the stack by the login page when the member is gone by the next show', async () => {
    const env = setup()
    await settle()
    env.store.clearUserInfo()
    env.homes.onShow()
    expect(env.homes.state.currentUser).toBeNull()
    expect(env.shell.stack.map((p) => p.route)).toEqual(['pages/login/login'])
    expect(env.history.entries.map((e) => e.url)).toEqual(['/pages/login/login'])
  })

  it.each([
    ['missing', member({ inviter_uid: undefined })],
    ['empty', member({ inviter_uid: '' })],
  ])('signs out a member whose inviter is %s, silently', async (_name, userInfo) => {
    const env = setup({ handlers: { 'account/getCurrentUserInfo': () => ({ code: 0, userInfo }) } })
    await settle()
    expect(env.fake.called('account/logout')[0].options).toMatchObject({ loading: false })
    expect(env.store.$user.userInfo).toEqual({})
    expect(env.feedback.toasts).toEqual([])
    expect(env.shell.current?.route).toBe('pages/tabbar/homes')
    env.shell.switchTab('/pages/tabbar/index')
    env.shell.switchTab('/pages/tabbar/homes')
    expect(env.shell.current?.route).toBe('pages/login/login')
  })

  it.each([
    ['an inviter', () => ({ code: 0, userInfo: member() })],
    ['a failed check', () => ({ code: 7, msg: '服务繁忙' })],
    ['no answer', () => null],
  ])('keeps a member signed in with %s', async (_name, check) => {
    const env = setup({ handlers: { 'account/getCurrentUserInfo': check } })
    await settle()
    expect(env.fake.called('account/logout')).toHaveLength(0)
    expect(env.homes.state.currentUser?._id).toBe('u1')
    expect(env.shell.current?.route).toBe('pages/tabbar/homes')
  })
})

describe('home tab notice', () => {
  it.each([
    ['a notice', { code: 0, data: { title: '公告', text: '欢迎' } }, true, '欢迎'],
    ['a notice with an empty text', { code: 0, data: { title: '公告', text: '' } }, true, ''],
    ['no notice', { code: 0, data: null }, false, ''],
    ['a failure', { code: 9, msg: 'x' }, false, ''],
  ])('opens the popup for %s', async (_name, answer, open, text) => {
    const env = setup({ handlers: { 'client/pub.vesta/getNotice': () => answer } })
    await settle()
    expect(env.fake.called('client/pub.vesta/getNotice')[0].options).toMatchObject({ loading: false })
    expect(env.homes.state.show).toBe(open)
    expect(env.homes.state.notice.text).toBe(text)
  })

  it('asks for the notice once per load, not on every show', async () => {
    const env = setup({
      handlers: { 'client/pub.vesta/getNotice': () => ({ code: 0, data: { text: '欢迎' } }) },
    })
    await settle()
    env.homes.closeNotice()
    env.shell.switchTab('/pages/tabbar/index')
    env.shell.switchTab('/pages/tabbar/homes')
    await settle()
    expect(env.homes.state.show).toBe(false)
    expect(env.fake.called('client/pub.vesta/getNotice')).toHaveLength(1)
    expect(env.fake.called('account/getCurrentUserInfo')).toHaveLength(2)
  })
})

describe('home tab entries', () => {
  it('lists the system notices entry and opens it', () => {
    const env = setup()
    const [entry] = env.homes.state.messageList
    expect(entry).toMatchObject({
      name: '系统公告',
      isOfficial: false,
      unreadCount: 0,
      url: '/pages/index/Notice',
    })
    env.homes.openEntry(entry)
    expect(env.shell.current?.route).toBe('pages/index/Notice')
  })

  it('tells the member when an entry has no route', () => {
    const env = setup()
    env.homes.openEntry({ ...env.homes.state.messageList[0], url: '' })
    expect(env.feedback.lastToast()).toBe('客服未配置')
  })

  it.each([
    ['openAddressBook', 'pages/user/addressbook'],
    ['openAddFriends', 'pages/user/addfriends'],
  ] as const)('%s opens %s', (action, route) => {
    const env = setup()
    env.homes[action]()
    expect(env.shell.current?.route).toBe(route)
  })
})
