/*
 * Follows blocking from both ends: the blacklist screen, which pages through blocked members and
 * removes them, and a member's home page, which blocks and unblocks. Scripted server answers drive
 * the screens, and the tests compare the parameters sent with the state shown, above all that a
 * change appears only after the server accepts it.
 */
import { describe, expect, it } from 'vitest'
import { BLOCK_CONFIRM, createBlacklist } from '../src/pages/user/blacklist'
import { createMemberHome } from '../src/pages/user/details'
import { makeContext, member, type AnswerAt, type Handlers, pathOf } from './fixtures'

const K = 'client/kh.vesta'
const blocked = (id: string, blockTime: number) => ({ _id: id, nickname: `成员${id}`, avatar: '', blockTime })

function signedIn(handlers: Handlers) {
  const env = makeContext({ lifeData: { $user: { userInfo: member() } }, handlers })
  env.shell.start()
  return env
}

describe('blacklist screen', () => {
  it('lists the blocked page by page, keyed on the last one shown, and starts over on every show', async () => {
    const pages: AnswerAt<'client/kh.vesta/getBlackList'>[] = [
      { data: [blocked('b', 9), blocked('c', 8)] },
      { data: [blocked('d', 7)] },
      { data: [] },
    ]
    // The three pages are used up in order; every later request gets the single member 'b', which
    // is how the second onShow is told apart from the first.
    const env = signedIn({ [pathOf('getBlackList')]: () => pages.shift() ?? { data: [blocked('b', 9)] } })
    const screen = createBlacklist(env.ctx)
    await screen.onShow()
    await screen.load()
    await screen.load()
    // The cursor is the block time and id of the last member shown: 'c' at 8 after the first page,
    // then 'd' at 7. The empty third page ends the paging.
    expect(env.fake.called(`${K}/getBlackList`).map((c) => c.params)).toEqual([
      {},
      { after: { blockTime: 8, _id: 'c' } },
      { after: { blockTime: 7, _id: 'd' } },
    ])
    expect(screen.state.members.map((m) => m._id)).toEqual(['b', 'c', 'd'])
    expect(screen.paging.finished).toBe(true)
    await screen.onShow()
    expect(screen.state.members.map((m) => m._id)).toEqual(['b'])
  })

  it('takes a member off the list only once the server has, and shows its reason otherwise', async () => {
    // The handler reads this variable at each call, so reassigning it below turns the same removal
    // from refused into accepted.
    let answer: AnswerAt<'client/kh.vesta/removeBlack'> = { code: 1, msg: '网络错误' }
    const env = signedIn({
      [pathOf('getBlackList')]: () => ({ data: [blocked('b', 9), blocked('c', 8)] }),
      [pathOf('removeBlack')]: () => answer,
    })
    const screen = createBlacklist(env.ctx)
    await screen.onShow()
    await screen.remove(screen.state.members[0])
    // A refusal leaves both members listed and shows the server's message.
    expect([screen.state.members.length, env.feedback.lastToast()]).toEqual([2, '网络错误'])
    answer = { data: null }
    await screen.remove(screen.state.members[0])
    expect(env.fake.called(`${K}/removeBlack`).at(-1)?.params).toEqual({ user_id: 'b' })
    expect(screen.state.members.map((m) => m._id)).toEqual(['c'])
  })
})

describe('blocking from a member’s home page', () => {
  it('says what a block does, blocks on confirmation, and unblocks; never on one’s own page', async () => {
    const env = signedIn({
      [pathOf('getMyComment')]: () => ({ data: [], total: 0 }),
      [pathOf('addBlack')]: () => ({ data: null }),
      [pathOf('removeBlack')]: () => ({ data: null }),
    })
    const own = createMemberHome(env.ctx)
    own.onLoad({ id: 'u1' })
    expect(own.canBlock.value).toBe(false)

    const home = createMemberHome(env.ctx)
    home.onLoad({ id: 'b' })
    expect(home.canBlock.value).toBe(true)
    // Queues a refusal for the first dialog only, so nothing is sent and blocked stays false. The
    // next toggle finds no queued answer and goes through as confirmed.
    env.feedback.modalAnswers.push(false)
    await home.toggleBlock()
    expect([env.fake.called(`${K}/addBlack`), home.home.blocked]).toEqual([[], false])
    await home.toggleBlock()
    expect(env.feedback.modals.at(-1)?.content).toBe(BLOCK_CONFIRM)
    expect(env.fake.called(`${K}/addBlack`)[0].params).toEqual({ user_id: 'b' })
    expect(home.home.blocked).toBe(true)
    await home.toggleBlock()
    expect(env.fake.called(`${K}/removeBlack`)[0].params).toEqual({ user_id: 'b' })
    expect(home.home.blocked).toBe(false)
  })
})
