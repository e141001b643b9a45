/*
 * Sends bursts of overlapping HTTP requests to the contact methods and checks that limits and
 * single outcomes hold. The answers show how many requests won, and in most tests a read
 * afterwards shows that the stored state agrees with them. Every test has its own server and
 * database contents, so whole tables can be counted without filtering.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { newId } from '../src/ids.js'
import { insertUser } from '../src/users/store.js'
import { befriend, MANY_SIGN_INS, member, members } from './contacts-fixtures.js'
import { burst, dialects, listenLocally, postJson, startServer, type TestServer } from './helpers.js'

// Bursts go over real sockets, so the requests overlap in the database as they would in production.
describe.each(dialects)('contacts under concurrent requests (%s)', (dialect) => {
  let s: TestServer
  let base: string
  beforeEach(async () => {
    s = await startServer(dialect, MANY_SIGN_INS)
    base = await listenLocally(s)
  })
  afterEach(() => s.close())

  const call = (method: string, data: unknown, token: string) =>
    postJson(`${base}/api/object/client/kh.vesta/${method}`, { data }, token)
  // A friendship is stored as two rows, one for each side, so the expected counts are twice the
  // number of friendships.
  const friendRows = () => s.ctx.db.selectFrom('friends').selectAll().execute()

  it('accepts a request once, however many acceptances arrive at once', async () => {
    const [a, b] = await members(s, 2)
    expect((await call('addFriend', { friend_id: b.id }, a.token)).code).toBe(0)
    // Of 20 acceptances one gets code 0 and the other 19 get 5004, with no other error allowed, so
    // losing the race must be a clean refusal and not a database failure.
    const answers = await burst(20, () => call('agreeFriend', { apply_id: a.id }, b.token))
    expect(answers.filter((x) => x.code === 0)).toHaveLength(1)
    expect(answers.filter((x) => x.code !== 0).map((x) => x.code)).toEqual(Array(19).fill(5004))
    expect(await friendRows()).toHaveLength(2)
  })

  it('makes one friendship when both accept each other’s requests at once', async () => {
    const pairs = await Promise.all(Array.from({ length: 5 }, async () => members(s, 2)))
    // Requests in both directions are in place before the burst starts, so the race is between the
    // acceptances alone.
    for (const [a, b] of pairs) {
      await call('addFriend', { friend_id: b.id }, a.token)
      await call('addFriend', { friend_id: a.id }, b.token)
    }
    const answers = await burst(pairs.length * 2, (i) => {
      // Neighbouring calls share a pair: i = 6 and i = 7 both give pair 3, the even one accepting
      // as the first member and the odd one as the second. That sets the two opposing acceptances
      // against each other.
      const [a, b] = pairs[i >> 1]
      return i % 2
        ? call('agreeFriend', { apply_id: a.id }, b.token)
        : call('agreeFriend', { apply_id: b.id }, a.token)
    })
    // No deadlock and no failure: one side makes the friendship, the other finds it made.
    expect(answers.map((x) => x.code).every((code) => code === 0 || code === 5004)).toBe(true)
    // The number of successes may lie between 5 and 10, so the exact check is on the rows: 5 pairs
    // make 10.
    expect(answers.filter((x) => x.code === 0).length).toBeGreaterThanOrEqual(pairs.length)
    expect(await friendRows()).toHaveLength(pairs.length * 2)
    // The crossed request has to go too, not just the one that was accepted.
    expect(await s.ctx.db.selectFrom('friend_requests').selectAll().execute()).toEqual([])
  })

  it('keeps one request however many arrive at once', async () => {
    const [a, b] = await members(s, 2)
    const answers = await burst(20, (i) => call('addFriend', { friend_id: b.id, text: `第${i}次` }, a.token))
    // Asking again is no error: all 20 calls succeed, yet the receiver sees a single request.
    expect(answers.every((x) => x.code === 0)).toBe(true)
    expect((await call('getFriendApplyList', {}, b.token)).data).toHaveLength(1)
  })

  it('holds the search limit under a burst', async () => {
    const [a, b] = await members(s, 2)
    const answers = await burst(60, () => call('getUserByPhone', { phone: b.mobile }, a.token))
    // The split must be exact. If counting and checking were separate steps, overlapping calls
    // could read the same count and more than 30 would pass.
    expect(answers.filter((x) => x.code === 0)).toHaveLength(30)
    expect(answers.filter((x) => x.code === 1006)).toHaveLength(30)
  })

  it('fills a group to 500 and no further however many join at once', async () => {
    const owner = await member(s)
    const friend = await member(s)
    await befriend(s, owner, friend)
    const group = (await call('createGroup', { name: '大群', userList: [friend.id] }, owner.token)).data
    // 493 more members straight into the tables, so the group has 5 places left.
    const now = s.now()
    const filler = Array.from({ length: 493 }, () => newId())
    for (const id of filler)
      await insertUser(s.ctx.db, {
        id,
        mobile: null,
        avatar: '',
        my_invite_code: id.slice(0, 12),
        create_time: now,
      })
    // Owner and friend are already members, so the 493 fillers take positions 3 to 495.
    await s.ctx.db
      .insertInto('group_members')
      .values(filler.map((user_id, i) => ({ group_id: group._id, user_id, position: i + 3, join_time: now })))
      .execute()
    // The count is stored apart from the member rows, and direct inserts do not touch it. Left as
    // it was, it would disagree with the 495 rows.
    await s.ctx.db.updateTable('groups').set({ member_count: 495 }).where('id', '=', group._id).execute()

    const joiners = await members(s, 12)
    // Each of the 12 joiners asks twice, as i = 0 and i = 12 pick the same one, so repeated joins
    // race along with the contest for the last places.
    const answers = await burst(joiners.length * 2, (i) =>
      call('addGroup', { group_id: group._id, text: '你好' }, joiners[i % joiners.length].token),
    )
    expect(answers.filter((x) => x.code === 0)).toHaveLength(5)
    expect(answers.every((x) => [0, 5102, 5104].includes(x.code))).toBe(true)
    const rows = await s.ctx.db
      .selectFrom('group_members')
      .selectAll()
      .where('group_id', '=', group._id)
      .execute()
    expect(rows).toHaveLength(500)
    const counted = await s.ctx.db
      .selectFrom('groups')
      .select('member_count')
      .where('id', '=', group._id)
      .executeTakeFirstOrThrow()
    // The rows, the stored count and the list given to the IM service must all arrive at 500.
    expect(counted.member_count).toBe(500)
    // The IM service's last word on the group is the whole committed list.
    const last = s.im.calls.filter((c) => c.op === 'setGroupMembers').at(-1)
    // The `in` test narrows the type of the recorded call. With no such call the value is
    // undefined and the expectation fails.
    expect(last && 'memberIds' in last && last.memberIds).toHaveLength(500)
  })
})
