/*
 * Opens each self-titling screen at the bottom of a three-page stack, holds back its backend
 * answers until the whole stack is attached, and then checks that the title lands on the screen's
 * own page. The document title must still be that of the top page at the end.
 */
import { describe, expect, it } from 'vitest'
import type { AppContext } from '../src/context'
import type { PageHooks } from '../src/platform/navigator'
import { createPrivateChat } from '../src/pages/test/privateChat'
import { createGroupChat } from '../src/pages/test/groupChat'
import { createMembers } from '../src/pages/user/user/member'
import { createAgreement } from '../src/pages/index/index'
import { makeContext, member, settle, pathOf } from './fixtures'

/**
 * getGroupUser answers with this record twice, matching the two ids in the member list's address.
 */
const friend = { _id: 'f1', nickname: '阿青', avatar: '' }
const group = {
  _id: 'g1',
  name: '周末爬山',
  avatar: '',
  userList: ['a', 'b'],
  createTime: 1,
  announcement: '',
}

// Each screen that titles itself, at the bottom of a stack rebuilt by a reload with the recharge screen on
// top, as the page frame hands it its own page's navigator.
const screens: Array<{
  name: string
  url: string
  create: (ctx: AppContext) => PageHooks
  title: string
}> = [
  { name: 'private chat', url: '/pages/test/privateChat?to=f1', create: createPrivateChat, title: '阿青' },
  { name: 'group chat', url: '/pages/test/groupChat?to=g1', create: createGroupChat, title: '周末爬山（2）' },
  { name: 'member list', url: '/pages/user/user/member?members=a,b', create: createMembers, title: '成员2' },
  { name: 'agreement', url: '/pages/index/index?index=1', create: createAgreement, title: '隐私协议' },
]

describe('a title belongs to the page that set it', () => {
  it.each(screens)('the $name titles its own page, not the one on top', async ({ url, create, title }) => {
    // The answers wait until the stack is whole, as they do on a slow network after a reload.
    const waiting: Array<() => void> = []
    // Wraps an answer in a promise that stays open until the test releases it, by queueing its
    // resolver in waiting.
    const later =
      <T>(answer: T) =>
      () =>
        new Promise<T>((resolve) => waiting.push(() => resolve(answer)))
    const env = makeContext({
      lifeData: { $user: { userInfo: member() } },
      handlers: {
        [pathOf('getUserById')]: later({ data: friend }),
        [pathOf('getGift')]: later({ data: [] }),
        [pathOf('getGroupInfo')]: later({ data: group }),
        [pathOf('getGroupUser')]: later({ data: [friend, friend] }),
        ['client/pub.vesta/getPrivacy']: later({ data: {} }),
      },
    })
    const stack = [url, '/pages/user/wallet', '/pages/user/user/banlanc']
    // The history is written before the shell starts, since the shell builds its pages from it on
    // start.
    env.history.replace(stack)
    env.shell.start()
    const [bottom, ...above] = env.shell.stack
    // Only nav is swapped: through the navigator for its own page, a late title reaches the bottom
    // page rather than the current one.
    env.shell.attach(bottom, create({ ...env.ctx, nav: env.shell.forPage(bottom) }))
    for (const page of above) env.shell.attach(page, {})
    // An answer may set off another request, so this repeats until a round leaves nothing queued.
    // splice empties the queue before any resolver runs, which keeps new entries for the next
    // round.
    while (waiting.length) {
      waiting.splice(0).forEach((go) => go())
      await settle()
    }
    expect(env.shell.stack.map((p) => p.title)).toEqual([title, '我的钱包', '余额充值'])
    expect(env.shell.documentTitle).toBe('余额充值')
  })
})
