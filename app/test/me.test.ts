/*
 * Checks the me tab in two layers: meCard, which turns a member record into display text, and
 * createMe, which keeps that card in step with the store and opens the other screens. The stored
 * record shows first; onShow then fetches a fresh one, and a failed fetch leaves the old one in
 * both card and store.
 */
import { describe, expect, it } from 'vitest'
import { meCard } from '../src/pages/tabbar/me-card'
import { createMe, menuItems } from '../src/pages/tabbar/index'
import { makeContext, member, type Handler } from './fixtures'

describe('me tab card', () => {
  // Fallbacks for fields left unset. An age of 0 counts as not filled in and shows 未填, while
  // gender 0 gives an empty symbol rather than a default one.
  it.each([
    ['an empty nickname', { nickname: '' }, { nickname: '小卡拉' }],
    ['an empty age', { age: 0, gender: 1 }, { ageText: '未填', genderSymbol: '♂' }],
    ['gender 0', { gender: 0, age: 20 }, { genderSymbol: '', ageText: '20' }],
    ['a female member', { gender: 2, age: 24 }, { genderSymbol: '♀', ageText: '24' }],
    ['no invitation code', { my_invite_code: '' }, { inviteCode: '' }],
    ['no avatar', { avatar: '' }, { avatar: '/default.png' }],
  ])('shows %s', (_name, user, expected) => {
    expect(meCard(user, '/default.png')).toMatchObject(expected)
  })

  // The counters keep a fixed order. A record with only diamond 30 and smallchange 1.5 still
  // yields four entries, with 0 for the two it lacks.
  it('shows 0 for missing counters and the figures otherwise', () => {
    expect(meCard({ diamond: 30, smallchange: 1.5 }, '').counters.map((c) => [c.label, c.value])).toEqual([
      ['零钱', 1.5],
      ['金豆', 0],
      ['钻石', 30],
      ['被赞', 0],
    ])
  })
})

describe('me tab screen', () => {
  function setup(getCurrentUserInfo: Handler) {
    const env = makeContext({
      lifeData: { $user: { userInfo: member({ nickname: '旧名字' }) } },
      handlers: { 'account/getCurrentUserInfo': getCurrentUserInfo },
    })
    env.shell.start()
    env.shell.switchTab('/pages/tabbar/index')
    const me = createMe(env.ctx)
    return { ...env, me }
  }

  it('shows the stored record until a fresh one arrives, then keeps the fresh one', async () => {
    const env = setup(() => ({ code: 0, userInfo: member({ nickname: '新名字' }) }))
    // Read before onShow, so this name can come only from the stored record.
    expect(env.me.card.value.nickname).toBe('旧名字')
    await env.me.onShow()
    expect(env.fake.called('account/getCurrentUserInfo')[0].options).toMatchObject({ loading: false })
    expect(env.me.card.value.nickname).toBe('新名字')
    expect(env.store.$user.userInfo.nickname).toBe('新名字')
  })

  it.each([
    ['refused', { code: 5, msg: '未登录' }],
    ['unreachable', null],
  ])('keeps the record it had when the fetch is %s', async (_name, answer) => {
    const env = setup(() => answer)
    await env.me.onShow()
    expect(env.me.card.value.nickname).toBe('旧名字')
    expect(env.store.$user.userInfo.nickname).toBe('旧名字')
  })

  // A failed copy leaves the clipboard undefined and shows the failure toast; either way the tab
  // stays open.
  it.each([
    [false, 'QZ8K2M', '复制成功'],
    [true, undefined, '复制失败，请重试'],
  ])('copies the invitation code (copy fails: %s)', async (fail, clipboard, toast) => {
    const env = setup(() => null)
    env.device.failCopy = fail
    await env.me.copyInviteCode()
    expect(env.device.clipboard).toBe(clipboard)
    expect(env.feedback.lastToast()).toBe(toast)
    expect(env.shell.current?.route).toBe('pages/tabbar/index')
  })

  it('opens the member home page, QR code, editor, wallet and each menu route', () => {
    const env = setup(() => null)
    const opened: string[] = []
    // Going back after each step starts the next one from the me tab, so the recorded addresses do
    // not depend on each other and the page stack does not grow.
    const open = (act: () => void) => {
      act()
      opened.push(env.history.currentUrl())
      env.shell.navigateBack()
    }
    open(env.me.openHomePage)
    open(env.me.openQrCode)
    open(env.me.openEditor)
    open(env.me.openWallet)
    for (const item of menuItems) open(() => env.me.openMenu(item))
    // The wallet appears twice: once from openWallet and once as the first menu item.
    expect(opened).toEqual([
      '/pages/user/details?id=u1',
      '/pages/user/qrCode',
      '/pages/user/user',
      '/pages/user/wallet',
      '/pages/user/wallet',
      '/pages/user/gift',
      '/pages/user/collect',
      '/pages/user/about',
      '/pages/user/setup',
    ])
  })
})
