import { describe, expect, it } from 'vitest'
import { installImHandlers } from '../src/services/im-handlers'
import { imSocketUrl } from '../src/services/im'
import { makeContext, member, settle } from './fixtures'

function wired(options: Parameters<typeof makeContext>[0] = {}) {
  const env = makeContext({ lifeData: { $user: { userInfo: member() } }, ...options })
  const logs: unknown[][] = []
  const log = { log: (...a: unknown[]) => logs.push(a), warn: () => {}, error: () => {} }
  installImHandlers({ nav: env.shell, im: env.ctx.im, log })
  env.shell.start()
  return { ...env, logs }
}

describe('unread badges', () => {
  it.each([
    [0, undefined, 0],
    [1, '1', 1],
    [150, '150', 150],
    [10_000, '10000', 10_000],
  ])('an unread total of %d shows %s on tab 0 and sets the icon badge to it', async (total, tab, icon) => {
    const env = wired()
    env.shell.setTabBarBadge(0, '3')
    env.im.updateConversations(
      total
        ? [{ type: 'private', userId: 'u2', data: { name: 'b', avatar: '' }, unread: total, top: false }]
        : [],
    )
    expect(env.shell.tabBadges[0] || undefined).toBe(tab)
    expect(env.im.called('setBadge').map((o) => o.badge)).toEqual([icon])
    await settle()
    expect(env.logs).toContainEqual(['setBadge successfully.'])
  })

  it('keeps the tab badge when the icon badge fails, and only logs the failure', async () => {
    const env = wired()
    env.im.fail('setBadge', { code: 501, content: 'this browser has no app badge' })
    env.im.updateConversations([
      { type: 'group', groupId: 'g1', data: { name: 'g', avatar: '' }, unread: 4, top: false },
    ])
    await settle()
    expect(env.shell.tabBadges[0]).toBe('4')
    expect(env.logs).toContainEqual([
      'Failed to setBadge,error:',
      { code: 501, content: 'this browser has no app badge' },
    ])
    expect(env.feedback.toasts).toEqual([])
  })
})

describe('notification taps', () => {
  const privateFrom = (id: string) => ({ toType: 'private', senderId: id, messageId: 'm1' })
  const groupOf = (id: string) => ({ toType: 'group', senderId: 'u9', groupId: id, messageId: 'm2' })

  it.each([
    [
      'opens the private chat from the home tab',
      '/',
      privateFrom('u2'),
      ['pages/tabbar/homes', 'pages/test/privateChat'],
      'u2',
    ],
    ['opens the group chat', '/', groupOf('g1'), ['pages/tabbar/homes', 'pages/test/groupChat'], 'g1'],
    [
      'opens no second copy of the chat on top',
      '/pages/test/privateChat?to=u2',
      privateFrom('u2'),
      ['pages/test/privateChat'],
      'u2',
    ],
    [
      'opens another peer’s chat above this one',
      '/pages/test/privateChat?to=u3',
      privateFrom('u2'),
      ['pages/test/privateChat', 'pages/test/privateChat'],
      'u2',
    ],
    [
      'opens the group even when the private chat on top has its id',
      '/pages/test/privateChat?to=g1',
      groupOf('g1'),
      ['pages/test/privateChat', 'pages/test/groupChat'],
      'g1',
    ],
    [
      'opens nothing for another scene',
      '/',
      { toType: 'system', senderId: 'u2' },
      ['pages/tabbar/homes'],
      undefined,
    ],
    [
      'opens nothing for a message without its sender',
      '/',
      { toType: 'private' },
      ['pages/tabbar/homes'],
      undefined,
    ],
  ])('%s', (_name, startUrl, message, stack, to) => {
    const env = wired({ startUrl })
    env.im.tap(message)
    expect(env.shell.stack.map((p) => p.route).slice(-stack.length)).toEqual(stack)
    expect(env.shell.stack.length).toBe(stack.length)
    if (to) expect(env.shell.current?.query.to).toBe(to)
  })

  it('opens the chat with an empty page stack', () => {
    const env = makeContext({ lifeData: { $user: { userInfo: member() } } })
    installImHandlers({ nav: env.shell, im: env.ctx.im, log: env.ctx.log })
    expect(env.shell.stack).toHaveLength(0)
    env.im.tap(privateFrom('u2'))
    expect(env.shell.current?.route).toBe('pages/test/privateChat')
    expect(env.shell.current?.query.to).toBe('u2')
  })
})

describe('the IM connection follows the member', () => {
  function linked(
    userInfo: Record<string, unknown> | undefined,
    token: () => unknown = () => ({ code: 0, data: { token: 'im-token' } }),
  ) {
    const env = makeContext({
      lifeData: userInfo ? { $user: { userInfo } } : undefined,
      handlers: { 'client/kh.vesta/getImToken': token as never },
    })
    const stop = env.ctx.imLink.start()
    return { ...env, stop }
  }

  it('connects a signed-in member with a fresh token for each connect', async () => {
    let n = 0
    const env = linked(member(), () => ({ code: 0, data: { token: `t${++n}` } }))
    await settle()
    expect(env.im.called('connect')).toMatchObject([{ id: 'u1', data: { name: '小枝', avatar: '' } }])
    expect(env.im.im.getConnectionStatus()).toBe('connected')
    const getToken = env.im.called('connect')[0].getToken as () => Promise<string>
    expect([await getToken(), await getToken()]).toEqual(['t2', 't3'])
    expect(env.fake.called('client/kh.vesta/getImToken').every((c) => c.options.loading === false)).toBe(true)
  })

  it.each([
    ['a refused token', () => ({ code: 2001, msg: '请先登录' })],
    ['no answer', () => null],
  ])('fails the connect on %s, so nothing connects without a token', async (_name, token) => {
    const env = linked(member(), token)
    await settle()
    expect(env.im.im.getConnectionStatus()).toBe('disconnected')
  })

  it('waits for a sign-in, and ends the connection at sign-out', async () => {
    const env = linked(undefined)
    expect(env.im.called('connect')).toHaveLength(0)
    env.store.setUserInfo(member())
    await settle()
    expect(env.im.im.getConnectionStatus()).toBe('connected')
    await env.ctx.account.logout({ loading: false })
    expect(env.im.called('disconnect')).toHaveLength(1)
    expect(env.im.im.getConnectionStatus()).toBe('disconnected')
  })

  it('ends the connection when the session is gone', async () => {
    const env = linked(member())
    await settle()
    env.membership.sessionGone()
    expect(env.im.called('disconnect')).toHaveLength(1)
  })

  it('does not connect a member who has no inviter yet', () => {
    const env = linked(member({ inviter_uid: '' }))
    expect(env.im.called('connect')).toHaveLength(0)
  })

  it('connects another member afresh after a switch of account', async () => {
    const env = linked(member())
    await settle()
    env.store.setUserInfo(member({ _id: 'u2', nickname: '小叶' }))
    await settle()
    expect(env.im.calls.map((c) => c.op)).toEqual(['connect', 'disconnect', 'connect'])
    expect(env.im.called('connect')[1]).toMatchObject({ id: 'u2', data: { name: '小叶' } })
  })
})

describe('imSocketUrl', () => {
  it.each([
    ['', 'http:', 'localhost:8080', 'ws://localhost:8080/im'],
    ['', 'https:', 'qingzhi.example.com', 'wss://qingzhi.example.com/im'],
    ['im.example.com', 'https:', 'app.example.com', 'wss://im.example.com/im'],
    ['im.example.com:9000', 'http:', 'localhost', 'ws://im.example.com:9000/im'],
    ['https://im.example.com/', 'http:', 'localhost', 'wss://im.example.com/im'],
    ['wss://im.example.com/chat/im', 'https:', 'x', 'wss://im.example.com/chat/im'],
    ['http://127.0.0.1:8090', 'https:', 'x', 'ws://127.0.0.1:8090/im'],
  ])('host %j on %s//%s connects to %s', (host, protocol, pageHost, url) => {
    expect(imSocketUrl(host, { protocol, host: pageHost })).toBe(url)
  })
})
