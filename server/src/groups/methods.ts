/*
 * Registers the group operations and shapes their answers. A handler passes the caller and the
 * request to the store, turns a failed outcome into an AppError, and answers with plain data.
 * Changes are committed by the store first and published afterwards, so the IM service is never
 * told of a change that was refused. Except on quitting, a change then reads the group again
 * through groupFor, so the answer shows the stored state. The handlers share one publisher, made
 * at registration.
 */
import { requireCleanText, requireOwnPicture } from '../checks/require.js'
import type { ServerContext } from '../context.js'
import { AppError, Errors } from '../errors.js'
import { friendIdsAmong } from '../friends/store.js'
import { newId } from '../ids.js'
import type { OperationTable } from '../operations.js'
import { toPublicMember } from '../users/record.js'
import { findUsersByIds, type UserRow } from '../users/store.js'
import { refuseWithOwnMessage } from '../validation.js'
import {
  addGroup,
  createGroup,
  getGroup,
  getGroupInfo,
  getGroupLists,
  getGroupUser,
  GROUP_MAX_MEMBERS,
  GROUPS_PAGE,
  quitGroup,
  removeGroupMember,
  searchGroups,
  updateGroup,
  type Group,
  type GroupListed,
} from './contract.js'
import {
  findGroup,
  groupMatesAmong,
  groupsNamed,
  groupsOf,
  insertGroup,
  joinGroup,
  leaveGroup,
  memberIdsOf,
  updateGroupText,
  type GroupRow,
} from './store.js'
import { groupPublisher } from './publish.js'

/** What every record of a group says of it, whoever reads it. */
const groupFields = (row: GroupRow): Omit<Group, 'userList'> => ({
  _id: row.id,
  name: row.name,
  avatar: row.avatar,
  createTime: row.create_time,
  announcement: row.announcement,
  ownerId: row.owner_id,
})

/**
 * Does not check who may see `userList`; the caller has to settle that before passing it in.
 */
export const toGroup = (row: GroupRow, userList: string[]): Group => ({ ...groupFields(row), userList })

/** Who a group notice speaks for: the name members know them by now. */
const noticeBy = (row: UserRow) => ({ id: row.id, name: row.nickname, avatar: row.avatar })

// The app's own pictures (its default group picture) are the icons it ships; uploaded ones must be
// stored here and pass the picture check. Nothing else of our origin (an API path, a voice file behind a
// dot segment) and no address elsewhere: every member's phone loads the group's picture.
const APP_PICTURE = /^\/icons\/[a-z0-9][a-z0-9-]*\.(svg|png)$/

/**
 * Settles which picture address is stored. '/icons/team-1.png' matches APP_PICTURE and is returned
 * as it is; '/icons/../files/x.png' does not, since the name part allows neither dots nor slashes,
 * and it is then refused for not starting with '/files/'.
 */
async function groupAvatar(ctx: ServerContext, url: string): Promise<string> {
  if (!url) return ''
  if (APP_PICTURE.test(url)) return url
  // The absolute form counts only when publicUrl is set, and the slash after it keeps out a longer
  // host name that merely begins the same way.
  const own =
    url.startsWith('/files/') ||
    (!!ctx.settings.publicUrl && url.startsWith(`${ctx.settings.publicUrl}/files/`))
  if (!own) throw new AppError(Errors.groupAvatarInvalid)
  return requireOwnPicture(ctx, url)
}

/** The member list a new group gets: the listed friends in their order, the creator last. */
async function newGroupMembers(ctx: ServerContext, creator: UserRow, listed: string[]): Promise<string[]> {
  // The creator is taken out here so that they are neither counted twice nor looked up as their
  // own friend. With creator c, the list [b, a, b, c] becomes [b, a], and the result is [b, a, c].
  const others = [...new Set(listed)].filter((id) => id !== creator.id)
  // The added 1 is the creator. Testing the size first keeps an oversized list from reaching the
  // friend query.
  if (others.length + 1 > GROUP_MAX_MEMBERS) throw new AppError(Errors.groupTooLarge)
  const friends = await friendIdsAmong(ctx.db, creator.id, others)
  if (others.some((id) => !friends.has(id))) throw new AppError(Errors.groupNotFriend)
  // insertGroup numbers positions in this order and gives all these members one join_time, so if
  // the creator quits, leaveGroup passes the group to the earliest listed friend still in it.
  return [...others, creator.id]
}

export function registerGroupOperations(ops: OperationTable, ctx: ServerContext): void {
  // The queues that make hand-overs take turns live inside this one publisher; a second one would
  // not wait for it.
  const publish = groupPublisher(ctx)

  /** The caller's view of a group: members see who is in it. */
  const groupFor = async (groupId: string, callerId: string): Promise<Group | undefined> => {
    const row = await findGroup(ctx.db, groupId)
    if (!row) return undefined
    const members = (await memberIdsOf(ctx.db, [row.id])).get(row.id) ?? []
    return toGroup(row, members.includes(callerId) ? members : [])
  }

  /** Groups the caller is in, each with its members. */
  const withMembers = async (rows: GroupRow[]): Promise<Group[]> => {
    // One query serves all the rows. Membership is not tested here, so the rows must already be
    // limited to the caller's groups, as groupsNamed does.
    const members = await memberIdsOf(
      ctx.db,
      rows.map((r) => r.id),
    )
    return rows.map((row) => toGroup(row, members.get(row.id) ?? []))
  }

  ops.add(getGroup, async ({ data, caller }) => {
    // Time and id travel together: groups joined at the same time are told apart by id, so a page
    // break between them neither repeats nor skips one.
    const after = data.after && { time: data.after.joinTime, id: data.after._id }
    const rows = await groupsOf(ctx.db, caller.id, GROUPS_PAGE, after)
    return {
      data: rows.map((row): GroupListed => ({
        ...groupFields(row),
        memberCount: row.member_count,
        joinTime: Number(row.join_time),
      })),
    }
  })

  ops.add(
    searchGroups,
    async ({ data, caller }) => ({
      data: await withMembers(await groupsNamed(ctx.db, caller.id, data.words, data.limit, data.after)),
    }),
    { refuse: refuseWithOwnMessage },
  )

  ops.add(getGroupLists, async ({ data, caller }) => {
    // The search text is taken as an exact group id, not as a name. Empty text skips the query,
    // and an unknown id gives an empty list instead of an error.
    const found = data.searchText && (await groupFor(data.searchText, caller.id))
    return { data: found ? [found] : [] }
  })

  ops.add(getGroupInfo, async ({ data, caller }) => {
    const group = await groupFor(data.group_id, caller.id)
    if (!group) throw new AppError(Errors.groupNotFound)
    // Outsiders get an empty member list from groupFor; here they get nothing.
    if (!group.userList.includes(caller.id)) throw new AppError(Errors.groupNotMember)
    return { data: group }
  })

  ops.add(getGroupUser, async ({ data, caller }) => {
    const asked = [...new Set(data.userList)]
    // The caller is left out of the check because they may ask for themselves even when they are
    // in no group.
    const others = asked.filter((id) => id !== caller.id)
    const mates = await groupMatesAmong(ctx.db, caller.id, others)
    // A single stranger refuses the whole request, not just that id.
    if (others.some((id) => !mates.has(id))) throw new AppError(Errors.groupStrangers)
    // Keyed by id so that the answer follows the order asked, whatever order the rows come in; an
    // id without a row is dropped.
    const rows = new Map((asked.length ? await findUsersByIds(ctx.db, asked) : []).map((r) => [r.id, r]))
    return {
      data: asked.flatMap((id) => {
        const row = rows.get(id)
        return row ? [toPublicMember(row)] : []
      }),
    }
  })

  ops.add(
    createGroup,
    async ({ data, caller }) => {
      // Everything that can refuse the request runs before insertGroup, so a refusal leaves no
      // group behind.
      const memberIds = await newGroupMembers(ctx, caller, data.userList)
      // Every member reads the name and the announcement.
      await requireCleanText(ctx, data.name)
      await requireCleanText(ctx, data.announcement)
      const avatar = await groupAvatar(ctx, data.avatar)
      const row = {
        id: newId(),
        name: data.name,
        avatar,
        announcement: data.announcement,
        owner_id: caller.id,
        create_time: ctx.clock(),
      }
      await insertGroup(ctx.db, row, memberIds)
      await publish(row.id)
      return { data: (await groupFor(row.id, caller.id))!, msg: '创建群聊成功' }
    },
    { refuse: refuseWithOwnMessage },
  )

  ops.add(
    addGroup,
    async ({ data, caller }) => {
      // No one approves applications, so the reason is checked as any words are, and not kept.
      await requireCleanText(ctx, data.text)
      // Existence, membership and room are settled in one transaction; looking here first would
      // leave a gap in which another join could take the last place.
      const outcome = await joinGroup(ctx.db, {
        groupId: data.group_id,
        userId: caller.id,
        now: ctx.clock(),
        max: GROUP_MAX_MEMBERS,
      })
      if (outcome === 'no group') throw new AppError(Errors.groupNotFound)
      if (outcome === 'member already') throw new AppError(Errors.groupAlreadyMember)
      if (outcome === 'full') throw new AppError(Errors.groupFull)
      await publish(data.group_id, { by: noticeBy(caller), text: `${caller.nickname} 加入了群聊` })
      return { data: (await groupFor(data.group_id, caller.id))!, msg: '已加入群聊' }
    },
    { refuse: refuseWithOwnMessage },
  )

  ops.add(quitGroup, async ({ data, caller }) => {
    const outcome = await leaveGroup(ctx.db, { groupId: data.group_id, userId: caller.id })
    if (outcome.kind === 'no group') throw new AppError(Errors.groupNotFound)
    // 'not owner' belongs to calls with `byOwner`, which this one does not pass; naming it here
    // leaves only 'left' and 'ended' below.
    if (outcome.kind === 'not member' || outcome.kind === 'not owner')
      throw new AppError(Errors.groupNotMember)
    // If the last member quit, the group's row is gone: publish then hands over an empty list and
    // the notice is not sent.
    await publish(data.group_id, { by: noticeBy(caller), text: `${caller.nickname} 退出了群聊` })
    return { data: { ended: outcome.kind === 'ended' }, msg: '已退出群聊' }
  })

  ops.add(removeGroupMember, async ({ data, caller }) => {
    // An owner naming themselves would pass leaveGroup's owner test and hand the group to an heir,
    // so this is stopped before the store.
    if (data.user_id === caller.id) throw new AppError(Errors.groupRemoveSelf)
    const outcome = await leaveGroup(ctx.db, {
      groupId: data.group_id,
      userId: data.user_id,
      byOwner: caller.id,
    })
    if (outcome.kind === 'no group') throw new AppError(Errors.groupNotFound)
    // The store tests ownership before it looks for the target, so a caller who is not the owner
    // does not learn whether the target is a member.
    if (outcome.kind === 'not owner') throw new AppError(Errors.groupNotOwner)
    if (outcome.kind === 'not member') throw new AppError(Errors.groupTargetNotMember)
    const [removed] = await findUsersByIds(ctx.db, [data.user_id])
    const text = `${caller.nickname} 将 ${removed?.nickname ?? '一位成员'} 移出了群聊`
    await publish(data.group_id, { by: noticeBy(caller), text })
    return { data: (await groupFor(data.group_id, caller.id))!, msg: '已移出群聊' }
  })

  ops.add(
    updateGroup,
    async ({ data, caller }) => {
      const before = await findGroup(ctx.db, data.group_id)
      if (!before) throw new AppError(Errors.groupNotFound)
      // A value equal to the stored one counts as not given. Sending the old name with a new
      // announcement checks, writes and announces the announcement alone.
      const name = data.name !== undefined && data.name !== before.name ? data.name : undefined
      const announcement =
        data.announcement !== undefined && data.announcement !== before.announcement
          ? data.announcement
          : undefined
      // This looks at the request, not at the difference: repeating the stored values passes,
      // writes nothing and is still answered as saved.
      if (data.name === undefined && data.announcement === undefined)
        throw new AppError(Errors.groupNothingChanged)
      if (before.owner_id !== caller.id) throw new AppError(Errors.groupNotOwner)
      if (name !== undefined) await requireCleanText(ctx, name)
      if (announcement !== undefined) await requireCleanText(ctx, announcement)
      if (name !== undefined || announcement !== undefined) {
        const changed = await updateGroupText(ctx.db, {
          groupId: data.group_id,
          ownerId: caller.id,
          name,
          announcement,
        })
        // The group changed hands or ended between the look and the update.
        if (!changed) throw new AppError(Errors.groupNotOwner)
        const by = noticeBy(caller)
        // When both changed, two hand-overs go out, the name's notice first.
        if (name !== undefined)
          await publish(data.group_id, { by, text: `${caller.nickname} 修改群名为“${name}”` })
        if (announcement !== undefined) await publish(data.group_id, { by, text: '群公告已更新' })
      }
      return { data: (await groupFor(data.group_id, caller.id))!, msg: '已保存' }
    },
    { refuse: refuseWithOwnMessage },
  )
}
