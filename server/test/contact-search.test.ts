/*
 * Exercises the searchFriends and searchGroups methods on a server started anew for each test,
 * once per database dialect. The friend tests run on one prepared circle whose nicknames and order
 * of friendships are fixed, so results are compared as exact ordered lists of ids. The group test
 * makes its own groups and follows them through search, paging and leaving. The test clock is
 * moved by hand between writes, because the expected order depends on when each friendship or
 * membership began.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { befriend, expectPublic, MANY_SIGN_INS, members, type Member } from './contacts-fixtures.js'
import { dialects, startServer, type Answer, type TestServer } from './helpers.js'

describe.each(dialects)('finding one’s friends and groups (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await startServer(dialect, MANY_SIGN_INS)
  })
  afterEach(() => s.close())

  // Writes straight to the users table, so the searches do not depend on a profile method or on
  // its rules for nicknames.
  const named = (m: Member, nickname: string) =>
    s.ctx.db.updateTable('users').set({ nickname }).where('id', '=', m.id).execute()
  const friends = async (m: Member, data: Record<string, unknown>): Promise<Answer> =>
    s.object('searchFriends', data, m.token)
  // Keeps the order of the answer, so comparing with toEqual checks the sorting as well as the
  // matches.
  const ids = (answer: Answer) => (answer.data as Answer[]).map((r) => r._id)

  /** Alice with three friends and a stranger, each named. */
  async function circle() {
    const [alice, bob, carol, dave, stranger] = await members(s, 5)
    // The stranger shares 登山 with two friends, so a search that ignored friendship would return
    // one person too many. The % and _ are wildcards in SQL LIKE and stand in one friend's name
    // each: taken as a pattern, '%' would match all three friends instead of Carol alone.
    for (const [m, name] of [
      [alice, '爱丽丝'],
      [bob, '登山的Bob'],
      [carol, '小卡 100%'],
      [dave, '大卫_登山'],
      [stranger, '登山陌生人'],
    ] as const)
      await named(m, name)
    for (const f of [bob, carol, dave]) {
      await befriend(s, alice, f)
      // Gives each friendship its own time. Made in the same instant, Bob, Carol and Dave would
      // have no defined order.
      s.advance(1000)
    }
    return { alice, bob, carol, dave, stranger }
  }

  it('finds friends by a part of their nickname, in either case, oldest friendship first', async () => {
    const { alice, bob, carol, dave, stranger } = await circle()
    const cases: Array<[string, Member[]]> = [
      ['登山', [bob, dave]],
      ['bob', [bob]],
      ['BOB', [bob]],
      ['%', [carol]],
      ['_', [dave]],
      ['陌生人', []],
      ['游泳', []],
    ]
    for (const [words, expected] of cases)
      expect(ids(await friends(alice, { words })), words).toEqual(expected.map((m) => m.id))
    const [found] = (await friends(alice, { words: 'Bob' })).data
    expectPublic(found, bob.id)
    // The stranger finds nobody of Alice's circle, having no friends.
    expect(ids(await friends(stranger, { words: '登山' }))).toEqual([])
  })

  it('finds a friend by their whole mobile, never a stranger and never by a part of it', async () => {
    const { alice, bob, carol, stranger } = await circle()
    // Fixture mobiles are 1370000 plus four digits, so the first seven digits are common to all
    // members and the last four are Carol's own; neither part may find her. Alice's own number
    // finds nothing, as she is not her own friend.
    const cases: Array<[string, Member[]]> = [
      [carol.mobile, [carol]],
      [stranger.mobile, []],
      [alice.mobile, []],
      [carol.mobile.slice(0, 7), []],
      [carol.mobile.slice(-4), []],
    ]
    for (const [words, expected] of cases)
      expect(ids(await friends(alice, { words })), words).toEqual(expected.map((m) => m.id))
    // A nickname holding the digits is a name match, and the mobile's friend still comes first.
    await named(bob, `Bob${carol.mobile}`)
    // Bob is the older friend, so by age of friendship alone he would come first. The expected
    // order shows that a mobile match outranks a name match.
    expect(ids(await friends(alice, { words: carol.mobile }))).toEqual([carol.id, bob.id])
  })

  it('pages by the last friend held', async () => {
    const { alice, bob, dave } = await circle()
    const first = await friends(alice, { words: '登山', limit: 1 })
    expect(ids(first)).toEqual([bob.id])
    // The cursor is the id of the last friend received, not an offset: after Bob comes Dave, and
    // after Dave an empty page rather than an error.
    expect(ids(await friends(alice, { words: '登山', limit: 1, after: bob.id }))).toEqual([dave.id])
    expect(ids(await friends(alice, { words: '登山', limit: 1, after: dave.id }))).toEqual([])
  })

  it.each([
    [{ words: '' }, '请输入搜索内容'],
    [{ words: '   ' }, '请输入搜索内容'],
    [{ words: 'x'.repeat(101) }, '100'],
    [{ words: '登\u0000山' }, '控制字符'],
    [{ words: '登山', limit: 51 }, ''],
  ])('refuses %j with a reason', async (data, msg) => {
    const [alice] = await members(s, 1)
    // Both searches must keep the same limits, so each bad input goes to both; 101 characters, for
    // instance, must be refused with a message that names 100.
    for (const method of ['searchFriends', 'searchGroups']) {
      const answer = await s.object(method, data, alice.token)
      expect(answer.code, method).not.toBe(0)
      expect(answer.msg, method).toContain(msg)
    }
  })

  it('finds the groups one is in by a part of their name, the latest joined first, paged', async () => {
    const { alice, bob, carol } = await circle()
    const create = async (by: Member, name: string, userList: string[]) => {
      const answer = await s.object('createGroup', { name, userList }, by.token)
      expect(answer.code).toBe(0)
      // Separates the joining times, on which the order of the group search rests.
      s.advance(1000)
      return answer.data._id as string
    }
    const hiking = await create(alice, '周末登山群', [bob.id])
    const family = await create(alice, 'Family 家人', [carol.id])
    const moreHiking = await create(alice, '登山装备交流', [bob.id, carol.id])
    // Bob's own group, which Alice is not in, shares the word.
    const [bobsFriend] = await members(s, 1)
    await befriend(s, bob, bobsFriend)
    await create(bob, '登山俱乐部', [bobsFriend.id])

    const groups = async (m: Member, data: Record<string, unknown>) =>
      ids(await s.object('searchGroups', data, m.token))
    // Newest first, the reverse of the friend search. Carol is in the family group and the later
    // hiking group, so 登山 gives her just the latter.
    expect(await groups(alice, { words: '登山' })).toEqual([moreHiking, hiking])
    expect(await groups(alice, { words: 'family' })).toEqual([family])
    expect(await groups(carol, { words: '登山' })).toEqual([moreHiking])
    expect(await groups(alice, { words: '登山', limit: 1 })).toEqual([moreHiking])
    expect(await groups(alice, { words: '登山', limit: 1, after: moreHiking })).toEqual([hiking])

    const [found] = (await s.object('searchGroups', { words: '周末' }, alice.token)).data
    // The creator was not in the userList sent, yet appears in the stored one, after the invited
    // member.
    expect(found).toMatchObject({ _id: hiking, name: '周末登山群', userList: [bob.id, alice.id] })

    // Having left, Alice no longer finds it.
    expect((await s.object('quitGroup', { group_id: hiking }, alice.token)).code).toBe(0)
    expect(await groups(alice, { words: '周末' })).toEqual([])
  })
})
