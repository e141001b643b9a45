/*
 * Pages through five lists a member sees while rows are added and removed between pages, and
 * compares what was shown with a model kept in the test. Each entry of `lists` adapts one list: it
 * writes and deletes rows straight in the database, asks the server for a page and reads the
 * paging key from an item. The paging test drives them all through that one shape, so a new list
 * needs just another entry. Further tests look at the count of friend requests and the fields of a
 * group row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MANY_SIGN_INS, members, type Member } from './contacts-fixtures.js'
import { dialects, startServer, type Answer, type TestServer } from './helpers.js'

const START = Date.UTC(2026, 0, 1)
/**
 * More than the largest page, 100, so that every list needs a second request.
 */
const SEEDED = 130

/** Members as rows, straight into the database: the lists read them, they never sign in. */
async function seedUsers(s: TestServer, ids: string[]) {
  await s.ctx.db
    .insertInto('users')
    .values(
      ids.map((id) => ({
        id,
        mobile: null,
        avatar: '',
        nickname: `成员${id}`,
        my_invite_code: id.toUpperCase(),
        inviter_uid: null,
        create_time: START,
      })),
    )
    .execute()
}

interface MemberList {
  /** Oldest first, or newest first. */
  order: 'oldest' | 'newest'
  /** How many the back end answers a page. */
  size: number
  /** Puts row `id` on the viewer's list at `time`. */
  add(s: TestServer, viewer: Member, id: string, time: number): Promise<void>
  remove(s: TestServer, viewer: Member, id: string): Promise<void>
  page(s: TestServer, viewer: Member, after: Answer | undefined): Promise<Answer>
  /**
   * Picks the fields the server takes back as `after`: the time the list sorts by, and the id that
   * settles ties.
   */
  key(item: Answer): Answer
  idOf(item: Answer): string
}

const lists: Array<[string, MemberList]> = [
  [
    'the friend list',
    {
      order: 'oldest',
      size: 20,
      // A friendship is two rows, one seen from each side, so `remove` has to delete both as well.
      async add(s, viewer, id, time) {
        await seedUsers(s, [id])
        await s.ctx.db
          .insertInto('friends')
          .values([
            { user_id: viewer.id, friend_id: id, create_time: time },
            { user_id: id, friend_id: viewer.id, create_time: time },
          ])
          .execute()
      },
      async remove(s, viewer, id) {
        await s.ctx.db
          .deleteFrom('friends')
          .where((eb) =>
            eb.or([
              eb.and([eb('user_id', '=', viewer.id), eb('friend_id', '=', id)]),
              eb.and([eb('user_id', '=', id), eb('friend_id', '=', viewer.id)]),
            ]),
          )
          .execute()
      },
      page: (s, viewer, after) => s.object('getFriend', after ? { after } : {}, viewer.token),
      key: (f) => ({ friendTime: f.friendTime, _id: f._id }),
      idOf: (f) => f._id,
    },
  ],
  [
    'my groups',
    {
      order: 'newest',
      size: 20,
      async add(s, viewer, id, time) {
        await s.ctx.db
          .insertInto('groups')
          .values({
            id,
            name: `群${id}`,
            avatar: '',
            announcement: '',
            owner_id: viewer.id,
            member_count: 1,
            create_time: time,
          })
          .execute()
        await s.ctx.db
          .insertInto('group_members')
          .values({ group_id: id, user_id: viewer.id, position: 1, join_time: time })
          .execute()
      },
      async remove(s, _viewer, id) {
        await s.ctx.db.deleteFrom('group_members').where('group_id', '=', id).execute()
        await s.ctx.db.deleteFrom('groups').where('id', '=', id).execute()
      },
      page: (s, viewer, after) => s.object('getGroup', after ? { after } : {}, viewer.token),
      key: (g) => ({ joinTime: g.joinTime, _id: g._id }),
      idOf: (g) => g._id,
    },
  ],
  [
    'the friend requests',
    {
      order: 'newest',
      size: 50,
      // The key has no id of the request itself: the sender's id breaks ties, and `update_time`
      // comes back as `apply_time`.
      async add(s, viewer, id, time) {
        await seedUsers(s, [id])
        await s.ctx.db
          .insertInto('friend_requests')
          .values({ from_id: id, to_id: viewer.id, text: '你好', state: 'pending', update_time: time })
          .execute()
      },
      async remove(s, viewer, id) {
        await s.ctx.db
          .deleteFrom('friend_requests')
          .where('from_id', '=', id)
          .where('to_id', '=', viewer.id)
          .execute()
      },
      page: (s, viewer, after) => s.object('getFriendApplyList', after ? { after } : {}, viewer.token),
      key: (r) => ({ apply_time: r.apply_time, apply_user_id: r.apply_user_id }),
      idOf: (r) => r.apply_user_id,
    },
  ],
  [
    'the bills',
    {
      order: 'newest',
      size: 100,
      async add(s, viewer, id, time) {
        await s.ctx.db
          .insertInto('orders')
          .values({
            id,
            user_id: viewer.id,
            out_trade_no: `no-${id}`,
            subject: '充值',
            body: '',
            total_fee: 600,
            type: 'recharge',
            provider: 'sandbox',
            status: 'paid',
            provider_trade_no: null,
            create_time: time,
            paid_at: time,
            closed_at: null,
          })
          .execute()
      },
      async remove(s, _viewer, id) {
        await s.ctx.db.deleteFrom('orders').where('id', '=', id).execute()
      },
      page: (s, viewer, after) => s.object('getMyOrders', after ? { after } : {}, viewer.token),
      key: (o) => ({ paid_at: o.paid_at, _id: o._id }),
      idOf: (o) => o._id,
    },
  ],
  [
    'the notices',
    {
      order: 'newest',
      size: 20,
      // Notices belong to no member, which is why the viewer goes unused and `page` sends no
      // token.
      async add(s, _viewer, id, time) {
        await s.ctx.db
          .insertInto('notices')
          .values({ id, title: '', text: `公告${id}`, avatar: '', create_time: time })
          .execute()
      },
      async remove(s, _viewer, id) {
        await s.ctx.db.deleteFrom('notices').where('id', '=', id).execute()
      },
      // The notices screen sends its page number too; the key decides where the page starts.
      page: (s, _viewer, after) => s.object('getNotices', { pageSize: 20, ...(after && { page: 7, after }) }),
      key: (n) => ({ publish_date: n.publish_date, _id: n._id }),
      idOf: (n) => n._id,
    },
  ],
]

describe.each(dialects)('paging the lists a member keeps by the last item held (%s)', (dialect) => {
  let s: TestServer
  let viewer: Member
  beforeEach(async () => {
    s = await startServer(dialect, MANY_SIGN_INS)
    ;[viewer] = await members(s, 1)
  })
  afterEach(() => s.close())

  it.each(lists)(
    'shows %s once each, ties on the time included, while rows come and go between pages',
    async (_name, list) => {
      // The model of what the server holds. Removed rows stay in it marked `gone`, because one
      // that was shown before it went still belongs in the expected result.
      const rows = new Map<string, { time: number; late: boolean; gone: boolean; seen: boolean }>()
      const add = async (id: string, time: number, late: boolean) => {
        await list.add(s, viewer, id, time)
        rows.set(id, { time, late, gone: false, seen: false })
      }
      // Three rows share each millisecond, so the id alone must order them.
      for (let i = 0; i < SEEDED; i++)
        await add(`r${String(i).padStart(4, '0')}`, START + Math.floor(i / 3), false)
      // Turns both the time and the id comparison round, so ties run the same way as the times.
      // The zero-padded ids compare rightly as strings: r0009 comes before r0010.
      const sign = list.order === 'oldest' ? 1 : -1
      const inOrder = (ids: string[]) =>
        ids.sort((x, y) => sign * (rows.get(x)!.time - rows.get(y)!.time || (x < y ? -1 : 1)))

      const seen: string[] = []
      let after: Answer | undefined
      let late = 0
      for (;;) {
        const answer = await list.page(s, viewer, after)
        expect(answer.code).toBe(0)
        const ids = answer.data.map(list.idOf)
        for (const id of ids) rows.get(id)!.seen = true
        seen.push(...ids)
        if (ids.length < list.size) break
        after = list.key(answer.data.at(-1))
        // Meanwhile one row is added (the newest of all), one already shown goes, and one not shown yet.
        await add(`z${String(late++).padStart(4, '0')}`, START + 100_000 + late, true)
        // The late row is already in, so on a newest-first list such rows stand in front: in round
        // one index 0 is z0000 and index 5 a seeded row. An oldest-first list loses index 0, the
        // very row the next page would have opened with.
        const ahead = inOrder([...rows.keys()].filter((id) => !rows.get(id)!.seen && !rows.get(id)!.gone))
        // Removing the first row shown would shift a page found by counting rows. `filter` drops
        // the second id when too few rows are left.
        for (const id of [ids[0], ahead[list.order === 'oldest' ? 0 : 5]].filter(Boolean)) {
          await list.remove(s, viewer, id)
          rows.get(id)!.gone = true
        }
      }

      // A row gone before its page came is not shown; one added meanwhile shows where the walk had
      // yet to go (the end of an oldest-first list), not behind it.
      const expected = inOrder(
        [...rows.keys()].filter((id) => {
          const row = rows.get(id)!
          // For example, a row shown on page one and then removed stays expected, and on a
          // newest-first list each z row is left out.
          return (!row.gone || row.seen) && (list.order === 'oldest' || !row.late)
        }),
      )
      expect(seen).toEqual(expected)
      expect(new Set(seen).size).toBe(seen.length)
    },
  )

  // The total leaves out rejected requests and stops at 1000, so 1002 pending ones are given as
  // 1000.
  it.each([
    [55, 5, 55],
    [1002, 0, 1000],
  ])(
    'counts %i pending requests (and %i rejected) beside the first page as %i, for the address book’s badge',
    async (pending, rejected, total) => {
      const ids = Array.from({ length: pending + rejected }, (_, i) => `q${String(i).padStart(4, '0')}`)
      // Rows go in 500 at a time, as databases limit how many values one statement can bind.
      for (let i = 0; i < ids.length; i += 500) await seedUsers(s, ids.slice(i, i + 500))
      for (let i = 0; i < ids.length; i += 500)
        await s.ctx.db
          .insertInto('friend_requests')
          .values(
            ids.slice(i, i + 500).map((id, j) => ({
              from_id: id,
              to_id: viewer.id,
              text: '',
              state: i + j < pending ? ('pending' as const) : ('rejected' as const),
              update_time: START + i + j,
            })),
          )
          .execute()
      const answer = await s.object('getFriendApplyList', {}, viewer.token)
      expect(answer).toMatchObject({ code: 0, total })
      expect(answer.data).toHaveLength(50)
      // The rejected requests carry the latest times, yet the top row is the last pending one:
      // with 55 and 5 that is q0054, at START + 54.
      expect(answer.data[0]).toMatchObject({
        apply_user_id: ids[pending - 1],
        apply_time: START + pending - 1,
      })
      // The whole last item is sent as the key, other fields included. The page after it carries
      // no total.
      const next = await s.object('getFriendApplyList', { after: answer.data.at(-1) }, viewer.token)
      expect(next.code).toBe(0)
      expect(next).not.toHaveProperty('total')
    },
  )

  it('lists groups by what a row draws, without every member’s id', async () => {
    await list('my groups').add(s, viewer, 'g1', START)
    const [group] = (await s.object('getGroup', {}, viewer.token)).data
    // `toEqual` fails on an extra field that has a value, so a list of member ids coming back
    // would show up here.
    expect(group).toEqual({
      _id: 'g1',
      name: '群g1',
      avatar: '',
      announcement: '',
      createTime: START,
      ownerId: viewer.id,
      memberCount: 1,
      joinTime: START,
    })
  })
})

/**
 * Finds an entry by its exact title; a title that matches nothing throws on `[1]`. In the paging
 * test the parameter `list` hides this function.
 */
function list(name: string): MemberList {
  return lists.find(([n]) => n === name)![1]
}
