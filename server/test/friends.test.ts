/*
 * Runs the friend requests and the member search against a test server in each dialect. Members
 * come from the contacts fixtures, act through s.object with their own token, and the results are
 * read back through the lists the app itself would ask for. Where a list could hide something, the
 * tests read the tables in s.ctx.db instead. Time is the test clock: s.now() gives the expected
 * stamps and s.advance() moves it, which the renewal and rate limit tests need. The two suites
 * start their servers with different settings, a word for the text check and a limit for phone
 * searches.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setFrozen } from '../src/users/methods.js'
import { pruneLookupCounts } from '../src/users/store.js'
import { befriend, expectPublic, MANY_SIGN_INS, member, members, type Member } from './contacts-fixtures.js'
import { dialects, startServer, type TestServer } from './helpers.js'

describe.each(dialects)('friends (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    // The word set here is the one the refusal cases use later in a reason, so the text check has
    // something to find.
    s = await startServer(dialect, { ...MANY_SIGN_INS, TEXT_CHECK_WORDS: '赌博' })
  })
  afterEach(() => s.close())

  // Both readers return the bare data array for the member whose token is sent, so one request or
  // friendship can be looked at from either side.
  const requestsOf = async (m: Member) => (await s.object('getFriendApplyList', {}, m.token)).data
  const friendsOf = async (m: Member) => (await s.object('getFriend', {}, m.token)).data

  describe('addFriend', () => {
    it('puts one request on the addressee’s list; asking again renews its reason', async () => {
      const [a, b] = await members(s, 2)
      const sent = await s.object('addFriend', { friend_id: b.id, text: '我是小王' }, a.token)
      expect(sent).toMatchObject({ code: 0, msg: '申请已发送' })
      // Moving the clock between the two requests gives them different times. The expected
      // apply_time is the later one, which shows that the second request replaced the reason and
      // the time together.
      s.advance(1000)
      expect((await s.object('addFriend', { friend_id: b.id, text: '我是小王，同事' }, a.token)).code).toBe(0)
      // toEqual on the whole array also proves that asking twice leaves one entry and that no
      // field beyond these five is sent.
      expect(await requestsOf(b)).toEqual([
        {
          apply_user_id: a.id,
          apply_user_name: a.nickname,
          apply_user_mobile: a.mobile,
          apply_text: '我是小王，同事',
          apply_time: s.now(),
        },
      ])
      // The applicant's own list stays empty: it holds requests received, not requests sent.
      expect(await requestsOf(a)).toEqual([])
    })

    it('leaves the reason out when none was written, and keeps 100 characters', async () => {
      const [a, b, c] = await members(s, 3)
      expect((await s.object('addFriend', { friend_id: c.id }, a.token)).code).toBe(0)
      // Exactly 100 characters pass; the refusal table below tries 101, so the two tests pin both
      // sides of the limit.
      expect((await s.object('addFriend', { friend_id: c.id, text: '好'.repeat(100) }, b.token)).code).toBe(0)
      // Two applicants wrote to c at the same clock time, so the entries are looked up by
      // applicant and the test does not depend on their order.
      const byApplicant = new Map(
        (await requestsOf(c)).map((r: { apply_user_id: string }) => [r.apply_user_id, r]),
      )
      expect(byApplicant.get(a.id)).not.toHaveProperty('apply_text')
      expect(byApplicant.get(b.id)).toMatchObject({ apply_text: '好'.repeat(100) })
    })

    // Each case names a target, and optionally a reason, that addFriend must turn down. The target
    // is an async function because some cases first have to change the state of b, by cancelling
    // the account or making the friendship, before its id is used.
    const refusals: Array<{
      what: string
      target: (ctx: { a: Member; b: Member }) => Promise<string>
      text?: string
      msg: string
    }> = [
      { what: 'oneself', target: async ({ a }) => a.id, msg: '不能添加自己为好友' },
      { what: 'an unknown member', target: async () => 'f'.repeat(24), msg: '用户不存在' },
      {
        what: 'a cancelled member',
        target: async ({ b }) => {
          // The account is cancelled straight through the server's own context. The answer is the
          // same as for an id that belongs to nobody, so the applicant cannot tell the two apart.
          await setFrozen(s.ctx, b.id, true)
          return b.id
        },
        msg: '用户不存在',
      },
      {
        what: 'a friend',
        target: async ({ a, b }) => {
          await befriend(s, a, b)
          return b.id
        },
        msg: '你们已经是好友了',
      },
      {
        what: 'a reason over 100 characters',
        // The target is a valid addressee here and in the next case, so the reason text is the
        // sole ground for refusal.
        target: async ({ b }) => b.id,
        text: '好'.repeat(101),
        msg: '100',
      },
      {
        what: 'a reason the text check refuses',
        target: async ({ b }) => b.id,
        text: '来赌博吧',
        msg: '违规',
      },
    ]
    // target is awaited while the request body is being built, so its preparation is finished
    // before addFriend is sent. Cases without a text of their own get a harmless one.
    it.each(refusals)('refuses $what', async ({ target, text, msg }) => {
      const [a, b] = await members(s, 2)
      const answer = await s.object(
        'addFriend',
        { friend_id: await target({ a, b }), text: text ?? '你好' },
        a.token,
      )
      expect(answer.code).not.toBe(0)
      expect(answer.msg).toContain(msg)
      // Reads the table itself and for all members, so a row that no list shows would fail the
      // test too. It also covers the friend case: befriend must leave no request behind.
      expect(await s.ctx.db.selectFrom('friend_requests').selectAll().execute()).toEqual([])
    })
  })

  describe('agreeFriend', () => {
    it('makes both members friends of each other and takes the request away', async () => {
      const [a, b] = await members(s, 2)
      await s.object('addFriend', { friend_id: b.id, text: '你好' }, a.token)
      // apply_id is the applicant's member id, not an id of the request. The request is found by
      // that id together with the member whose token is sent.
      const agreed = await s.object('agreeFriend', { apply_id: a.id }, b.token)
      expect(agreed).toMatchObject({ code: 0, msg: `你和${a.nickname}已成为好友` })
      const [ofA, ofB] = [await friendsOf(a), await friendsOf(b)]
      expect(ofA).toHaveLength(1)
      expect(ofB).toHaveLength(1)
      // Beside the friend's public record, only since when they are friends, which keys the next page.
      for (const [[{ friendTime, ...record }], id] of [
        [ofA, b.id],
        [ofB, a.id],
      ]) {
        // friendTime was split off above, so what remains must pass as a public record of the
        // other member.
        expectPublic(record, id)
        // The stamp has to come from the test clock; a time taken from the system clock would not
        // match.
        expect(friendTime).toBe(s.now())
      }
      expect(await requestsOf(b)).toEqual([])
    })

    it('takes requests both ways away when the two asked each other', async () => {
      const [a, b] = await members(s, 2)
      await s.object('addFriend', { friend_id: b.id }, a.token)
      await s.object('addFriend', { friend_id: a.id }, b.token)
      // Here a accepts the request of b while the request of a to b is still open. One acceptance
      // has to clear both, or b would be left with a request from someone who is already a friend.
      expect((await s.object('agreeFriend', { apply_id: b.id }, a.token)).code).toBe(0)
      expect(await requestsOf(a)).toEqual([])
      expect(await requestsOf(b)).toEqual([])
      expect(await friendsOf(b)).toHaveLength(1)
    })

    it('is the addressee’s alone', async () => {
      const [a, b, c] = await members(s, 3)
      await s.object('addFriend', { friend_id: b.id }, a.token)
      // A stranger, and the applicant itself, hold no request from a to take.
      for (const [who, applyId] of [
        [c, a.id],
        [a, b.id],
        [a, a.id],
      ] as const) {
        // All three pairs get the same code and text. So c, who asks about a real request
        // addressed to b, learns nothing of its existence.
        const answer = await s.object('agreeFriend', { apply_id: applyId }, who.token)
        expect(answer).toMatchObject({ code: 5005, msg: '好友申请不存在或已处理' })
      }
      expect(await friendsOf(a)).toEqual([])
      expect(await friendsOf(c)).toEqual([])
      // The failed attempts must not use up the request: b can still answer it.
      expect(await requestsOf(b)).toHaveLength(1)
    })

    it('answers a second acceptance and an unknown request clearly', async () => {
      const [a, b] = await members(s, 2)
      await befriend(s, a, b)
      // After the acceptance there is no request left, yet the answer is 5004 and not 5005: an
      // existing friendship is reported ahead of a missing request. In the same way an id that
      // belongs to nobody gives 5001.
      expect(await s.object('agreeFriend', { apply_id: a.id }, b.token)).toMatchObject({
        code: 5004,
        msg: '你们已经是好友了',
      })
      expect(await s.object('agreeFriend', { apply_id: 'f'.repeat(24) }, b.token)).toMatchObject({
        code: 5001,
        msg: '用户不存在',
      })
      expect(await friendsOf(a)).toHaveLength(1)
    })
  })

  describe('rejectFriend', () => {
    it('takes the request away for good, also when the applicant asks again', async () => {
      const [a, b] = await members(s, 2)
      await s.object('addFriend', { friend_id: b.id, text: '第一次' }, a.token)
      expect(await s.object('rejectFriend', { apply_id: a.id }, b.token)).toMatchObject({
        code: 0,
        msg: '已拒绝',
      })
      expect(await requestsOf(b)).toEqual([])
      // A declined request counts as settled, so neither accepting nor declining it again finds
      // anything.
      expect((await s.object('agreeFriend', { apply_id: a.id }, b.token)).code).toBe(5005)
      expect((await s.object('rejectFriend', { apply_id: a.id }, b.token)).code).toBe(5005)
      // The applicant is told what any request is told; the addressee is not asked again.
      s.advance(1000)
      expect(await s.object('addFriend', { friend_id: b.id, text: '第二次' }, a.token)).toMatchObject({
        code: 0,
        msg: '申请已发送',
      })
      expect(await requestsOf(b)).toEqual([])
      // Besides being absent from the list, the second request cannot be accepted by calling
      // agreeFriend directly with the applicant's id.
      expect((await s.object('agreeFriend', { apply_id: a.id }, b.token)).code).toBe(5005)

      // The one who declined may still ask for the friendship themself.
      expect((await s.object('addFriend', { friend_id: a.id }, b.token)).code).toBe(0)
      // The roles are now swapped: b is the applicant and a the addressee, so a accepts with the
      // id of b. The earlier refusal holds for one direction and does not block this one.
      expect((await s.object('agreeFriend', { apply_id: b.id }, a.token)).code).toBe(0)
      expect((await friendsOf(a)).map((f: { _id: string }) => f._id)).toEqual([b.id])
    })

    it('is the addressee’s alone', async () => {
      const [a, b, c] = await members(s, 3)
      await s.object('addFriend', { friend_id: b.id }, a.token)
      expect((await s.object('rejectFriend', { apply_id: a.id }, c.token)).code).toBe(5005)
      // The failed attempt by c leaves the request where it was, on the list of b.
      expect(await requestsOf(b)).toHaveLength(1)
    })
  })

  it('lists no requests from members who have since left', async () => {
    const [a, b] = await members(s, 2)
    await s.object('addFriend', { friend_id: b.id }, a.token)
    // The request was valid when sent; the account is cancelled afterwards, so the list has to
    // take the applicant's present status into account.
    await setFrozen(s.ctx, a.id, true)
    expect(await requestsOf(b)).toEqual([])
  })
})

describe.each(dialects)('finding members (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    // Five searches a minute is low enough for the limit test to reach by hand, while the other
    // tests of this suite stay under it.
    s = await startServer(dialect, { ...MANY_SIGN_INS, PHONE_LOOKUPS_PER_MINUTE: '5' })
  })
  afterEach(() => s.close())

  const byPhone = (m: Member, phone: string) => s.object('getUserByPhone', { phone }, m.token)

  it('finds a member by the whole mobile and answers the public record only', async () => {
    const [a, b] = await members(s, 2)
    const answer = await byPhone(a, b.mobile)
    expect(answer.code).toBe(0)
    expectPublic(answer.data, b.id)
    // Searching the serialised answer catches the mobile under whatever field name or depth it
    // might appear.
    expect(JSON.stringify(answer)).not.toContain(b.mobile)
  })

  // A mobile has 11 digits. The pattern and wildcard cases keep 10 of them and add % or _, which
  // are wildcards in SQL LIKE, so their length is right and the characters alone must get them
  // refused. The last case is well formed and fails later, because nobody has that mobile.
  it.each([
    ['a prefix', (m: string) => m.slice(0, 7), '参数有误'],
    ['a pattern', (m: string) => `${m.slice(0, 10)}%`, '参数有误'],
    ['a wildcard', (m: string) => `${m.slice(0, 10)}_`, '参数有误'],
    ['twelve digits', (m: string) => `${m}0`, '参数有误'],
    ['an unknown mobile', () => '19999999999', '用户不存在'],
  ])('finds nobody by %s', async (_what, phone, msg) => {
    const [a, b] = await members(s, 2)
    const answer = await byPhone(a, phone(b.mobile))
    expect(answer.code).not.toBe(0)
    expect(answer.msg).toContain(msg)
    expect(answer.data).toBeUndefined()
  })

  it('tells a member who searched their own mobile, and finds no cancelled member', async () => {
    const [a, b] = await members(s, 2)
    // Searching oneself has a code of its own, 5003, while a cancelled member is answered just
    // like an unknown mobile.
    expect(await byPhone(a, a.mobile)).toMatchObject({ code: 5003, msg: '这是你自己的手机号' })
    await setFrozen(s.ctx, b.id, true)
    expect(await byPhone(a, b.mobile)).toMatchObject({ code: 5001, msg: '用户不存在' })
  })

  it('limits each member’s searches per minute, misses included', async () => {
    const [a, b, c] = await members(s, 3)
    // With the limit at 5, these four misses and the hit after them use up the minute. The sixth
    // search is refused with 1006, although the same mobile was found a moment before.
    for (let i = 0; i < 4; i++) expect((await byPhone(a, `1990000000${i}`)).code).toBe(5001)
    expect((await byPhone(a, b.mobile)).code).toBe(0)
    expect(await byPhone(a, b.mobile)).toMatchObject({ code: 1006, msg: '操作太频繁，请稍后再试' })
    // Another member's searches are their own.
    expect((await byPhone(c, b.mobile)).code).toBe(0)
    // A full minute on the test clock opens a new window, and the count of a starts afresh.
    s.advance(60_000)
    expect((await byPhone(a, b.mobile)).code).toBe(0)
  })

  it('forgets the counts of past minutes when pruning', async () => {
    const [a, b] = await members(s, 2)
    // Say the first search is at time T. The second comes at T + 2 h and the cutoff is T + 1 h, so
    // the first window lies before the cutoff and the second after it.
    await byPhone(a, b.mobile)
    s.advance(2 * 3600_000)
    await byPhone(a, b.mobile)
    // The sign-ins' own guess counts are windows of the past as well.
    const cutoff = s.now() - 3600_000
    const past = await s.ctx.db
      .selectFrom('lookup_counts')
      .select('key')
      .where('window_start', '<', cutoff)
      .execute()
    expect(past.map((row) => row.key)).toContain(`phone:${a.id}`)
    // The number returned is compared with the rows found beforehand instead of a fixed figure,
    // since signing in adds rows of its own.
    expect(await pruneLookupCounts(s.ctx.db, cutoff, 1000)).toBe(past.length)
    const left = await s.ctx.db.selectFrom('lookup_counts').selectAll().execute()
    // The key carries the searcher's id, so both searches by a share it and differ by window. The
    // row that is left has count 1: the later search did not add to the old window.
    expect(left).toMatchObject([{ key: `phone:${a.id}`, count: 1 }])
  })

  it('getUserById answers another member’s public record', async () => {
    const [a, b] = await members(s, 2)
    const answer = await s.object('getUserById', { id: b.id }, a.token)
    expect(answer.code).toBe(0)
    expectPublic(answer.data, b.id)
    expect(await s.object('getUserById', { id: 'f'.repeat(24) }, a.token)).toMatchObject({
      code: 5001,
      msg: '用户不存在',
    })
  })

  it('needs a signed-in member', async () => {
    const b = await member(s)
    for (const [method, data] of [
      ['getUserByPhone', { phone: b.mobile }],
      ['getUserById', { id: b.id }],
      ['getFriend', {}],
    ] as const) {
      // s.post is called without a token here, while the data is valid, so the missing session is
      // what gives 2001.
      const answer = await s.post(`/api/object/client/kh.vesta/${method}`, { data })
      expect(answer.code).toBe(2001)
    }
  })
})
