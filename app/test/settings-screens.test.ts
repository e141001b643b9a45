/*
 * Checks the size text, the settings screen and the two ways out of an account that the settings
 * and privacy screens share. Each screen test starts from signedIn, which builds a fake
 * environment with a member in it; the test then taps rows on a model and reads the toasts,
 * dialogs, calls and current route back from that environment. Page changes that wait on a timer
 * happen only when the test advances the fake clock.
 */
import { describe, expect, it } from 'vitest'
import { sizeText } from '../src/lib/size-text'
import { createSetup, setupRows } from '../src/pages/user/setup'
import { createPrivacy, privacyRows } from '../src/pages/user/setting/privacy'
import { makeContext, member, settle, type Handlers } from './fixtures'

describe('size text', () => {
  // Units change exactly at powers of 1024, and only plain bytes go without decimals. One byte
  // short of a megabyte stays in KB: 1048575 / 1024 is 1023.999, which rounds to 1024.00KB.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [13107200, '12.50MB'],
    [1073741824, '1.00GB'],
    [5 * 1073741824 + 1073741824 / 4, '5.25GB'],
  ])('shows %d bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text)
  })
})

/**
 * The settings page is opened on top of the started shell, so a test that expects no page change
 * looks for 'pages/user/setup'. The handlers answer back end calls by name.
 */
function signedIn(handlers: Handlers = {}) {
  const env = makeContext({ lifeData: { $user: { userInfo: member() } }, handlers })
  env.shell.start()
  env.shell.navigate('/pages/user/setup')
  return env
}

describe('settings screen', () => {
  it('shows 0KB until measured, then what clearing frees, and clears it all but the app shell', async () => {
    const env = signedIn()
    env.appCache.caches.set('qingzhi-shell-v1', 1024)
    env.appCache.caches.set('qingzhi-media', 12 * 1048576)
    const setup = createSetup(env.ctx)
    const cacheRow = setupRows.find((r) => r.kind === 'clear-cache')!
    expect(setup.rowText(cacheRow)).toBe('清理缓存0KB')
    setup.onLoad()
    // onLoad only starts the measuring, so the row changes once the pending promises have run.
    await settle()
    expect(setup.rowText(cacheRow)).toBe('清理缓存12.00MB')
    await setup.tap(cacheRow)
    expect(env.feedback.toasts.at(-1)).toMatchObject({ title: '缓存清理完成', duration: 2000 })
    // The shell cache still holds its 1024 bytes, so 0B instead of 1.00KB shows that the row
    // counts only what clearing would free.
    expect(setup.rowText(cacheRow)).toBe('清理缓存0B')
    expect([...env.appCache.caches.keys()]).toEqual(['qingzhi-shell-v1'])
  })

  it('lists its rows in order and opens the three screens', async () => {
    const env = signedIn()
    const setup = createSetup(env.ctx)
    expect(setupRows.map((r) => r.text)).toEqual(['隐私设置', '安全设置', '清理缓存', '实名认证', '注销账号'])
    const opened: string[] = []
    for (const row of setupRows.filter((r) => r.kind === 'open')) {
      await setup.tap(row)
      opened.push(env.history.currentUrl())
      // Puts the settings page back on top before the next row is tapped.
      env.shell.navigateBack()
    }
    expect(opened).toEqual([
      '/pages/user/setting/privacy',
      '/pages/user/setting/secure',
      '/pages/user/setting/Realname',
    ])
  })
})

// Both screens offer the two ways out; each case is one screen's row with its own dialog.
const cancelRows = [
  {
    screen: 'settings',
    tap: (env: ReturnType<typeof signedIn>) =>
      createSetup(env.ctx).tap(setupRows.find((r) => r.kind === 'cancel-account')!),
    dialog: { title: '提示', content: '确认注销账号吗', confirmText: '确定', cancelText: '取消' },
  },
  {
    screen: 'privacy',
    tap: (env: ReturnType<typeof signedIn>) => createPrivacy(env.ctx).tap(privacyRows[0]!),
    dialog: { title: '注销账号', content: '确定注销账号吗？' },
  },
]

describe.each(cancelRows)('cancelling the account from the $screen screen', ({ tap, dialog }) => {
  it('asks, freezes, forgets the session and opens the login page 800 ms after the toast', async () => {
    const env = signedIn({ 'client/kh.vesta/freezeUser': () => ({ code: 0 }) })
    await tap(env)
    expect(env.feedback.modals).toEqual([expect.objectContaining(dialog)])
    expect(env.fake.called('client/kh.vesta/freezeUser')).toHaveLength(1)
    // The freeze alone ends the session: no sign-out call goes out, yet the token and the stored
    // user are gone.
    expect(env.fake.called('account/logout')).toHaveLength(0)
    expect(env.feedback.lastToast()).toBe('注销成功')
    expect(env.session.token()).toBeUndefined()
    expect(env.store.$user.userInfo._id).toBeUndefined()
    // The page may change at 1500 + 800 = 2300 ms and no sooner; at 2299 ms the settings page is
    // still on top.
    env.timers.advance(1500 + 799)
    expect(env.shell.current?.route).toBe('pages/user/setup')
    env.timers.advance(1)
    expect(env.shell.current?.route).toBe('pages/login/login')
    // The login page is stacked on the others here and does not clear them.
    expect(env.shell.depth).toBeGreaterThan(1)
  })

  it('makes no call when the member cancels, and stays when the freeze is refused', async () => {
    const env = signedIn({ 'client/kh.vesta/freezeUser': () => ({ code: 1500, msg: '服务器繁忙' }) })
    // The queued false answers the first dialog only. The second tap finds the queue empty, counts
    // as confirmed and so reaches the refused freeze.
    env.feedback.modalAnswers.push(false)
    await tap(env)
    expect(env.fake.called('client/kh.vesta/freezeUser')).toHaveLength(0)
    await tap(env)
    expect(env.fake.called('client/kh.vesta/freezeUser')).toHaveLength(1)
    // Well past the 2300 ms of a successful freeze, so a page change that was merely late would
    // show up.
    env.timers.advance(5000)
    expect(env.shell.current?.route).toBe('pages/user/setup')
    expect(env.session.token()).toBe('stored-token')
  })
})

const signOutRows = [
  { screen: 'settings', tap: (env: ReturnType<typeof signedIn>) => createSetup(env.ctx).signOut() },
  {
    screen: 'privacy',
    tap: (env: ReturnType<typeof signedIn>) => createPrivacy(env.ctx).tap(privacyRows[1]!),
  },
]

describe.each(signOutRows)('signing out from the $screen screen', ({ tap }) => {
  // A null answer plays the failed call. Its row has no toast text, so the toast check is skipped
  // and only the route tells that the member stayed.
  it.each([
    ['succeeds', { code: 0 }, '退出成功', 'pages/login/login'],
    ['fails', null, undefined, 'pages/user/setup'],
  ])('when the sign-out %s', async (_name, answer, toast, route) => {
    const env = signedIn({ 'account/logout': () => answer })
    await tap(env)
    if (toast) expect(env.feedback.lastToast()).toBe(toast)
    env.timers.advance(1500 + 800)
    expect(env.shell.current?.route).toBe(route)
  })
})
