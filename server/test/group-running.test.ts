/*
 * Covers what happens to a group after it is made: leaving, passing on ownership, removing
 * members, renaming and ending. Each test builds its group through group(), acts through call(),
 * then compares the answer, the group as a member sees it and the last member list sent to the IM
 * service. Requests go over a local HTTP address so that burst can have several under way
 * together. The last two tests use that to let departures compete, and read the tables directly to
 * see that members, count and owner still agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { befriend, MANY_SIGN_INS, members, type Member } from './contacts-fixtures.js'
import { burst, dialects, listenLocally, postJson, startServer, type TestServer } from './helpers.js'

describe.each(dialects)('leaving and running a group (%s)', (dialect) => {
  let s: TestServer
  let base: string
  beforeEach(async () => {
    s = await startServer(dialect, { ...MANY_SIGN_INS, TEXT_CHECK_WORDS: '赌博' })
    // Has to follow startServer, since it listens for the server just made; call() reads base
    // afterwards.
    base = await listenLocally(s)
  })
  afterEach(() => s.close())

  const call = (method: string, data: unknown, token: string) =>
    postJson(`${base}/api/object/client/kh.vesta/${method}`, { data }, token)

  /** A group made by `owner` of two friends, then joined by `late`, in that order. */
  async function group() {
    // The list order that results is f1, f2, owner, late: the chosen friends, the creator after
    // them, then whoever joins later. The tests below count on it. outsider is signed in but
    // belongs to no group.
    const [owner, f1, f2, late, outsider] = await members(s, 5)
    await befriend(s, owner, f1)
    await befriend(s, owner, f2)
    const made = await call('createGroup', { name: '周末爬山', userList: [f1.id, f2.id] }, owner.token)
    const id = made.data._id as string
    // Puts the join of late after the making of the group, so that member is plainly the newest
    // when an heir is chosen.
    s.advance(1000)
    expect((await call('addGroup', { group_id: id }, late.token)).code).toBe(0)
    return { id, owner, f1, f2, late, outsider }
  }
  const info = async (id: string, m: Member) => (await call('getGroupInfo', { group_id: id }, m.token)).data
  // Other kinds of IM calls are filtered out, and at(-1) takes the latest of the rest. It is
  // undefined if there was none.
  const lastImCall = () => s.im.calls.filter((c) => c.op === 'setGroupMembers').at(-1)

  it('lets a member leave: the others keep the group and the IM service hears the list and the notice', async () => {
    const g = await group()
    const answer = await call('quitGroup', { group_id: g.id }, g.f1.token)
    expect(answer).toMatchObject({ code: 0, msg: '已退出群聊', data: { ended: false } })
    // The order of those who stay is unchanged; the gap left by f1 simply closes.
    expect((await info(g.id, g.owner)).userList).toEqual([g.f2.id, g.owner.id, g.late.id])
    expect(lastImCall()).toMatchObject({
      groupId: g.id,
      memberIds: [g.f2.id, g.owner.id, g.late.id],
      notice: { by: { id: g.f1.id, name: g.f1.nickname }, text: `${g.f1.nickname} 退出了群聊` },
    })
    // Leaving takes effect for reading as well: the same member now gets 5103, both for the
    // group's data and for a second attempt to leave.
    expect(await call('getGroupInfo', { group_id: g.id }, g.f1.token)).toMatchObject({ code: 5103 })
    expect(await call('quitGroup', { group_id: g.id }, g.f1.token)).toMatchObject({
      code: 5103,
      msg: '你不在该群聊中',
    })
  })

  it('hands an owner’s group to the longest-standing member, and ends it with its last member', async () => {
    const g = await group()
    expect((await info(g.id, g.owner)).ownerId).toBe(g.owner.id)
    expect((await call('quitGroup', { group_id: g.id }, g.owner.token)).code).toBe(0)
    // f1 and f2 came with the group itself; the one listed first stands longest.
    expect((await info(g.id, g.f2)).ownerId).toBe(g.f1.id)
    // f1 leaves as owner and f2 takes over, then leaves too, so ownership passes twice in this
    // line and ends with late, the last one there.
    for (const m of [g.f1, g.f2]) expect((await call('quitGroup', { group_id: g.id }, m.token)).code).toBe(0)
    expect((await info(g.id, g.late)).ownerId).toBe(g.late.id)
    expect(await call('quitGroup', { group_id: g.id }, g.late.token)).toMatchObject({
      code: 0,
      data: { ended: true },
    })
    // The code is now 5101, for a group that does not exist, and not 5103, for a member who is not
    // in it.
    expect(await call('getGroupInfo', { group_id: g.id }, g.late.token)).toMatchObject({ code: 5101 })
    // An empty list is how the IM service hears that the group has ended.
    expect(lastImCall()).toMatchObject({ groupId: g.id, memberIds: [] })
  })

  it('lets the owner remove a member, with a notice naming both', async () => {
    const g = await group()
    const answer = await call('removeGroupMember', { group_id: g.id, user_id: g.late.id }, g.owner.token)
    expect(answer).toMatchObject({
      code: 0,
      msg: '已移出群聊',
      data: { userList: [g.f1.id, g.f2.id, g.owner.id] },
    })
    expect(lastImCall()).toMatchObject({
      memberIds: [g.f1.id, g.f2.id, g.owner.id],
      notice: { by: { id: g.owner.id }, text: `${g.owner.nickname} 将 ${g.late.nickname} 移出了群聊` },
    })
  })

  it.each([
    ['a member who is not the owner', 'f1', 'late', 5109, '只有群主可以这样做'],
    ['an outsider', 'outsider', 'late', 5109, '只有群主可以这样做'],
    ['the owner, of themselves', 'owner', 'owner', 5110, '不能移出自己，请使用删除并退出'],
    ['the owner, of someone not in the group', 'owner', 'outsider', 5111, '该成员已不在群聊中'],
  ] as const)('refuses a removal by %s', async (_, by, whom, code, msg) => {
    // The strings in the table are keys of the object group() returns, one for the caller and one
    // for the member to be removed.
    const g = await group()
    // Making the group and the join have already caused IM calls, so the refusal is measured
    // against the count at this point.
    const calls = s.im.calls.length
    const answer = await call('removeGroupMember', { group_id: g.id, user_id: g[whom].id }, g[by].token)
    expect(answer).toMatchObject({ code, msg })
    // All four members are still there, also in the case where the member named was never one of
    // them.
    expect((await info(g.id, g.owner)).userList).toHaveLength(4)
    expect(s.im.calls).toHaveLength(calls)
  })

  it('lets the owner rename the group and change its announcement, each with its notice', async () => {
    const g = await group()
    const renamed = await call('updateGroup', { group_id: g.id, name: '周日爬山' }, g.owner.token)
    expect(renamed).toMatchObject({ code: 0, data: { name: '周日爬山', announcement: '' } })
    // The new name travels twice: in data, for the IM service to keep, and in the notice members
    // read.
    expect(lastImCall()).toMatchObject({
      data: { name: '周日爬山' },
      notice: { text: `${g.owner.nickname} 修改群名为“周日爬山”` },
    })
    const told = await call('updateGroup', { group_id: g.id, announcement: '早上八点集合' }, g.owner.token)
    // Sending just the announcement keeps the name set a moment ago: fields that are left out are
    // not changed.
    expect(told).toMatchObject({ code: 0, data: { name: '周日爬山', announcement: '早上八点集合' } })
    expect(lastImCall()).toMatchObject({ notice: { text: '群公告已更新' } })
    // Saving what is already there tells nobody anything.
    const calls = s.im.calls.length
    // A change equal to the present name still answers 0, so saving twice is not an error for the
    // owner.
    expect((await call('updateGroup', { group_id: g.id, name: '周日爬山' }, g.owner.token)).code).toBe(0)
    expect(s.im.calls).toHaveLength(calls)
  })

  it.each([
    ['someone who is not the owner', 'f1', { name: '新名字' }, 5109],
    ['words the text check refuses', 'owner', { announcement: '来赌博吧' }, 1],
    ['nothing to change', 'owner', {}, 5112],
    ['an empty name', 'owner', { name: '  ' }, 1],
  ] as const)('refuses a change with %s and keeps the group as it was', async (_, by, change, code) => {
    const g = await group()
    const answer = await call('updateGroup', { group_id: g.id, ...change }, g[by].token)
    expect(answer.code).not.toBe(0)
    // A 1 in the table stands for any refusal whose exact code does not matter here; for those
    // cases the check above that it is not 0 suffices.
    if (code !== 1) expect(answer.code).toBe(code)
    // The message must hold at least one Chinese character, so it is text meant for the member and
    // not a raw error.
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(await info(g.id, g.owner)).toMatchObject({ name: '周末爬山', announcement: '' })
  })

  it('keeps the count and the owner right when everyone leaves or is removed at once', async () => {
    const g = await group()
    // Calls 0 to 3 are the four members leaving; calls 4 to 7 are the owner removing late four
    // times over. They overlap, so the order in which the server handles them may differ from run
    // to run.
    const answers = await burst(8, (i) => {
      const leaver = [g.owner, g.f1, g.f2, g.late][i % 4]
      return i < 4
        ? call('quitGroup', { group_id: g.id }, leaver.token)
        : call('removeGroupMember', { group_id: g.id, user_id: g.late.id }, g.owner.token)
    })
    // Which refusal a call gets depends on what came first: 5109 if the caller no longer owns the
    // group, 5111 if late is already gone, 5103 for leaving after being removed, 5101 once the
    // group has ended.
    expect(answers.every((a) => [0, 5101, 5103, 5109, 5111].includes(a.code))).toBe(true)
    // The owner, f1 and f2 are not the target of a removal, so nothing can forestall their own
    // leave, and it has to succeed in any order.
    expect(answers.slice(0, 3).map((a) => a.code)).toEqual([0, 0, 0])
    // The late member went once: by their own leave or by one removal.
    expect([answers[3], ...answers.slice(4)].filter((a) => a.code === 0)).toHaveLength(1)
    // Exactly one leave may report the end of the group. Two would mean that two members both took
    // themselves for the last.
    expect(answers.filter((a) => a.data?.ended)).toHaveLength(1)
    expect(
      await s.ctx.db.selectFrom('group_members').selectAll().where('group_id', '=', g.id).execute(),
    ).toEqual([])
    // The group's own row must go along with its members, or an empty group would remain.
    expect(await s.ctx.db.selectFrom('groups').selectAll().where('id', '=', g.id).execute()).toEqual([])
  })

  it('never leaves an owner outside the group when the owner and the heir leave at once', async () => {
    // A race may go well by chance, so it is tried five times, with new members and a new group in
    // each round.
    for (let round = 0; round < 5; round++) {
      const g = await group()
      // If the owner goes first, f1 inherits and then leaves; if f1 goes first, the heir must be
      // somebody else. The dangerous case is in between, when f1 is chosen while already leaving.
      await burst(2, (i) => call('quitGroup', { group_id: g.id }, [g.owner, g.f1][i].token))
      const row = await s.ctx.db
        .selectFrom('groups')
        .selectAll()
        .where('id', '=', g.id)
        .executeTakeFirstOrThrow()
      const left = await s.ctx.db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', g.id)
        .execute()
      // f2 and late remain in either order, and the owner on record must be one of them.
      expect(left.map((r) => r.user_id)).toContain(row.owner_id)
      // The count is stored in the group's row apart from the member rows, so two leaves that
      // overlap could lower it by one instead of two.
      expect(row.member_count).toBe(left.length)
      expect(left).toHaveLength(2)
    }
  })
})
