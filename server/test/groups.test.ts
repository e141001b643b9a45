/*
 * Follows a group from its making to its being found, joined and read, through the same calls the
 * app uses and in each dialect. circle() supplies one owner with two friends and a stranger,
 * create() sends a valid request that a test can bend in one place, and groupsOf() and imCalls()
 * show what members and the IM service got to know. Refused requests are checked against both, so
 * that nothing is half made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PNG, WAV, multipart } from './fixtures.js'
import { befriend, expectPublic, MANY_SIGN_INS, members, type Member } from './contacts-fixtures.js'
import { dialects, startServer, type Answer, type TestServer } from './helpers.js'

const DEFAULT_PICTURE = '/icons/group.svg'

describe.each(dialects)('groups (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await startServer(dialect, { ...MANY_SIGN_INS, TEXT_CHECK_WORDS: '赌博' })
  })
  afterEach(() => s.close())

  /** The creator and two friends of the creator. */
  async function circle() {
    // f1 and f2 are both friends of the owner but not of each other, and stranger is a friend of
    // nobody. Friendships are set up once in each argument order, so either side may have begun
    // them.
    const [owner, f1, f2, stranger] = await members(s, 4)
    await befriend(s, f1, owner)
    await befriend(s, owner, f2)
    return { owner, f1, f2, stranger }
  }

  // more is spread last and so replaces any of the defaults. createTime is sent as 1 on purpose:
  // the group that comes back carries the server's time instead.
  const create = (by: Member, userList: string[], more: Record<string, unknown> = {}) =>
    s.object(
      'createGroup',
      {
        name: `${by.nickname}的群聊`,
        userList,
        avatar: DEFAULT_PICTURE,
        createTime: 1,
        announcement: '欢迎大家',
        ...more,
      },
      by.token,
    )
  const groupsOf = async (m: Member): Promise<Answer[]> => (await s.object('getGroup', {}, m.token)).data
  // Reads the recorded calls afresh each time, so a test can take a count before an action and
  // compare it afterwards.
  const imCalls = () => s.im.calls.filter((c) => c.op === 'setGroupMembers')

  describe('createGroup', () => {
    it('makes the group of the chosen friends, the creator last, and tells the IM service', async () => {
      const { owner, f1, f2 } = await circle()
      // The creator comes from the session: listed first or not at all, they end up last, once.
      const answer = await create(owner, [f2.id, owner.id, f1.id, f2.id])
      expect(answer).toMatchObject({ code: 0, msg: '创建群聊成功' })
      const group = answer.data
      expect(group).toMatchObject({
        name: `${owner.nickname}的群聊`,
        avatar: DEFAULT_PICTURE,
        announcement: '欢迎大家',
        userList: [f2.id, f1.id, owner.id],
        createTime: s.now(),
      })
      expect(group._id).toMatch(/^[0-9a-f]{24}$/)
      // The whole list is compared, so making a group causes exactly one call, and its data holds
      // the name and picture without the announcement.
      expect(imCalls()).toEqual([
        {
          op: 'setGroupMembers',
          groupId: group._id,
          memberIds: [f2.id, f1.id, owner.id],
          data: { name: group.name, avatar: DEFAULT_PICTURE },
        },
      ])
      // A group in the list of one's groups carries memberCount and joinTime in place of the
      // member ids, so userList is taken out before comparing.
      const { userList: _ids, ...listed } = group
      for (const m of [owner, f1, f2])
        expect(await groupsOf(m)).toEqual([{ ...listed, memberCount: 3, joinTime: s.now() }])
    })

    it('gives every group an id of its own that cannot be guessed from another', async () => {
      const { owner, f1 } = await circle()
      const ids = [] as string[]
      // The three requests are identical, with the same name and members at the same clock time,
      // and must still make three groups.
      for (let i = 0; i < 3; i++) ids.push((await create(owner, [f1.id])).data._id)
      expect(new Set(ids).size).toBe(3)
      expect(await groupsOf(f1)).toHaveLength(3)
    })

    // Sends the bytes through the real upload route and returns the address it answers, so the
    // tests below use a file the server has truly stored.
    const upload = async (by: Member, bytes: Buffer, name: string) => {
      const form = multipart(bytes, name)
      const uploaded = await s.app.inject({
        method: 'POST',
        url: '/api/files',
        payload: form.payload,
        headers: { ...form.headers, authorization: `Bearer ${by.token}` },
      })
      return uploaded.json().url as string
    }

    it('takes an uploaded picture of ours as the group’s', async () => {
      const { owner, f1 } = await circle()
      const url = await upload(owner, PNG, 'a.png')
      expect((await create(owner, [f1.id], { avatar: url })).data.avatar).toBe(url)
    })

    // Both addresses lead to the same stored file once the dot segment is resolved. Rewriting the
    // path must not get a clip past the check that a group's picture is a picture.
    it.each([
      ['as it was stored', (url: string) => url],
      ['behind a dot segment', (url: string) => url.replace('/files/', '/./files/')],
    ])('refuses a stored voice clip %s', async (_how, address) => {
      const { owner, f1 } = await circle()
      const voice = await upload(owner, WAV, 'a.wav')
      const answer = await create(owner, [f1.id], { avatar: address(voice) })
      expect(answer.code).not.toBe(0)
      expect(await groupsOf(owner)).toEqual([])
    })

    const refusals: Array<{
      what: string
      list?: (c: { f1: Member; stranger: Member }) => string[]
      more?: Record<string, unknown>
      msg: string
    }> = [
      {
        what: 'a member who is no friend',
        // One good friend in the list does not help: a single id that is no friend refuses the
        // whole request.
        list: ({ f1, stranger }) => [f1.id, stranger.id],
        msg: '只能邀请好友入群',
      },
      { what: 'a made-up member', list: () => ['f'.repeat(24)], msg: '只能邀请好友入群' },
      {
        what: 'more than 500 members',
        // These 501 ids belong to nobody, yet the expected message speaks of 500 and not of
        // friends, so the size is checked before the ids are looked up.
        list: () => Array.from({ length: 501 }, (_, i) => `m${i}`),
        msg: '500',
      },
      { what: 'an empty name', more: { name: '  ' }, msg: '请输入群名称' },
      { what: 'a name over 80 characters', more: { name: '群'.repeat(81) }, msg: '80' },
      { what: 'an announcement over 500 characters', more: { announcement: '告'.repeat(501) }, msg: '500' },
      { what: 'a name the text check refuses', more: { name: '赌博群' }, msg: '违规' },
      { what: 'an announcement the text check refuses', more: { announcement: '一起赌博' }, msg: '违规' },
      {
        what: 'a picture from elsewhere',
        more: { avatar: 'https://elsewhere.example/x.png' },
        msg: '群头像',
      },
      { what: 'a protocol-relative picture', more: { avatar: '//elsewhere.example/x.png' }, msg: '群头像' },
      { what: 'a path of ours that is no picture', more: { avatar: '/api/account/logout' }, msg: '群头像' },
      { what: 'a dot segment in front of our files', more: { avatar: '/./files/x.png' }, msg: '群头像' },
      { what: 'a climb out of the icons', more: { avatar: '/icons/../api/x.svg' }, msg: '群头像' },
      {
        what: 'a stored file that is not there',
        more: { avatar: '/files/0123456789abcdef.png' },
        msg: '图片',
      },
    ]
    it.each(refusals)('refuses $what and makes nothing', async ({ list, more, msg }) => {
      const c = await circle()
      // Cases without a list of their own invite f1, who is a friend, so that the changed field is
      // the one reason to refuse.
      const answer = await create(c.owner, list ? list(c) : [c.f1.id], more)
      expect(answer.code).not.toBe(0)
      expect(answer.msg).toContain(msg)
      expect(await groupsOf(c.owner)).toEqual([])
      // The IM service must not hear of a group that was never made.
      expect(imCalls()).toEqual([])
    })
  })

  describe('finding and joining', () => {
    it('finds a group by its whole id only, showing an outsider no members', async () => {
      const { owner, f1, stranger } = await circle()
      const group = (await create(owner, [f1.id])).data
      const search = async (m: Member, text: string) =>
        (await s.object('getGroupLists', { searchText: text }, m.token)).data
      // The stranger gets the same record with the member list emptied, while a member searching
      // for the same id sees it in full.
      expect(await search(stranger, group._id)).toEqual([{ ...group, userList: [] }])
      // Spaces around the id, as left by copying it, are trimmed before the search.
      expect(await search(f1, ` ${group._id} `)).toEqual([group])
      // The first 10 characters of an id, a wildcard, a plain word and the empty text all give an
      // empty list and not an error.
      for (const text of [group._id.slice(0, 10), '%', 'nothing', ''])
        expect(await search(stranger, text)).toEqual([])
    })

    it('addGroup joins the member at once, last in the list, and tells the IM service', async () => {
      const { owner, f1, stranger } = await circle()
      const group = (await create(owner, [f1.id])).data
      // A text is sent along, but nobody has to approve it: the answer already contains the new
      // member.
      const joined = await s.object(
        'addGroup',
        { group_id: group._id, text: '你好，可以认识一下吗' },
        stranger.token,
      )
      expect(joined).toMatchObject({
        code: 0,
        msg: '已加入群聊',
        data: { userList: [f1.id, owner.id, stranger.id] },
      })
      expect(imCalls().at(-1)).toMatchObject({
        groupId: group._id,
        memberIds: [f1.id, owner.id, stranger.id],
      })
      // The join is then seen from the stranger's side, who finds the group in their own list and
      // may read it.
      expect((await groupsOf(stranger)).map((g) => g._id)).toEqual([group._id])
      expect((await s.object('getGroupInfo', { group_id: group._id }, stranger.token)).code).toBe(0)
    })

    it('addGroup answers a member already in it and an unknown group clearly', async () => {
      const { owner, f1 } = await circle()
      const group = (await create(owner, [f1.id])).data
      const calls = imCalls().length
      expect(await s.object('addGroup', { group_id: group._id, text: '你好' }, f1.token)).toMatchObject({
        code: 5102,
        msg: '你已在群聊中',
      })
      expect(await s.object('addGroup', { group_id: 'f'.repeat(24), text: '你好' }, f1.token)).toMatchObject({
        code: 5101,
        msg: '群聊不存在',
      })
      // Neither refusal changed the membership, so the IM service is told nothing.
      expect(imCalls()).toHaveLength(calls)
      expect((await s.object('getGroupInfo', { group_id: group._id }, f1.token)).data.userList).toEqual([
        f1.id,
        owner.id,
      ])
    })

    it('keeps a join the IM service could not hear of, and tells it the whole list with the next change', async () => {
      const { owner, f1, f2, stranger } = await circle()
      const group = (await create(owner, [f1.id])).data
      // Keeps the working method, bound to its object, so it can be put back later and still
      // record its calls there.
      const deliver = s.im.setGroupMembers.bind(s.im)
      s.im.setGroupMembers = async () => {
        throw new Error('IM service unreachable')
      }
      // The caller gets code 0 although the IM call throws: membership in the database decides,
      // and the message to the IM service comes second.
      expect((await s.object('addGroup', { group_id: group._id }, stranger.token)).code).toBe(0)
      s.im.setGroupMembers = deliver
      expect((await s.object('addGroup', { group_id: group._id }, f2.token)).code).toBe(0)
      // The call for stranger was lost, but f2's join sends all four ids and not just the new one,
      // so the IM service catches up without a separate retry.
      expect(imCalls().at(-1)).toMatchObject({ memberIds: [f1.id, owner.id, stranger.id, f2.id] })
    })

    it('addGroup refuses a full group', async () => {
      const { owner, f1, stranger } = await circle()
      const group = (await create(owner, [f1.id])).data
      // Sets the stored count to the limit instead of adding 500 members. The refusal therefore
      // comes from this column, as the group really has two member rows.
      await s.ctx.db.updateTable('groups').set({ member_count: 500 }).where('id', '=', group._id).execute()
      expect(await s.object('addGroup', { group_id: group._id }, stranger.token)).toMatchObject({
        code: 5104,
        msg: '群聊人数已满',
      })
      // The member rows are untouched by the refused join: still f1 and the owner.
      expect(
        (await s.object('getGroupInfo', { group_id: group._id }, owner.token)).data.userList,
      ).toHaveLength(2)
    })
  })

  describe('reading a group', () => {
    it('getGroupInfo answers members only', async () => {
      const { owner, f1, stranger } = await circle()
      const group = (await create(owner, [f1.id])).data
      expect(await s.object('getGroupInfo', { group_id: group._id }, f1.token)).toMatchObject({
        code: 0,
        data: group,
      })
      // An outsider who knows the id gets 5103 and no data, though the group does exist.
      const refused = await s.object('getGroupInfo', { group_id: group._id }, stranger.token)
      expect(refused).toMatchObject({ code: 5103, msg: '你不在该群聊中' })
      expect(refused.data).toBeUndefined()
      // An id that does not even have the right form is answered like an unknown one, not with an
      // error of its own.
      expect(await s.object('getGroupInfo', { group_id: 'nope' }, owner.token)).toMatchObject({
        code: 5101,
        msg: '群聊不存在',
      })
    })

    it('getGroupUser answers group mates’ public records in the order asked', async () => {
      const { owner, f1, f2 } = await circle()
      // Two groups with the owner in both: one with f1, the other with f2.
      await create(owner, [f1.id])
      await create(owner, [f2.id])
      // f1 and f2 share no group, but both share one with the owner, and each may ask for themself.
      const answer = await s.object(
        'getGroupUser',
        { userList: [f2.id, owner.id, f1.id, f2.id] },
        owner.token,
      )
      expect(answer.code).toBe(0)
      // The second f2 is dropped and the rest keep the order of the request, so the caller can
      // match records to ids.
      expect(answer.data.map((r: Answer) => r._id)).toEqual([f2.id, owner.id, f1.id])
      for (const record of answer.data) expectPublic(record)
      // f1 asks for the owner, a group mate, and for their own record, which needs no shared group
      // with someone else.
      expect((await s.object('getGroupUser', { userList: [owner.id, f1.id] }, f1.token)).code).toBe(0)
    })

    it.each([
      ['a member who shares no group', (c: { f2: Member; stranger: Member }) => [c.stranger.id]],
      ['a friend in none of the caller’s groups', (c: { f2: Member; stranger: Member }) => [c.f2.id]],
      ['a made-up id', () => ['f'.repeat(24)]],
    ])('getGroupUser refuses %s', async (_what, list) => {
      const c = await circle()
      // The one group here holds the owner and f1. f2 is in none, so being a friend of the owner
      // does not make f2 a group mate of f1.
      await create(c.owner, [c.f1.id])
      // The owner's id alone would be answered. Adding one id outside the caller's groups refuses
      // everything, with no partial data that would show which id was at fault.
      const answer = await s.object('getGroupUser', { userList: [c.owner.id, ...list(c)] }, c.f1.token)
      expect(answer).toMatchObject({ code: 5108 })
      expect(answer.data).toBeUndefined()
    })

    it('getGroupUser takes at most 500 ids', async () => {
      const { owner } = await circle()
      // It is the same permitted id 501 times, so the limit counts the ids as sent, before repeats
      // are dropped.
      const answer = await s.object('getGroupUser', { userList: Array(501).fill(owner.id) }, owner.token)
      expect(answer.code).toBe(1002)
    })
  })
})
