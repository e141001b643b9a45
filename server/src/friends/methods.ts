import { withLocks } from '../account/store.js'
import { requireCleanText } from '../checks/require.js'
import type { ServerContext } from '../context.js'
import { hasBlocked } from '../blocks/store.js'
import { AppError, Errors } from '../errors.js'
import { FRIEND_REQUESTS_COUNTED } from '../list-limits.js'
import type { OperationTable } from '../operations.js'
import { toPublicMember } from '../users/record.js'
import { STATUS_FROZEN } from '../users/status.js'
import { refuseWithOwnMessage } from '../validation.js'
import { findUserById, findUserByMobile } from '../users/store.js'
import {
  addFriend,
  agreeFriend,
  FRIEND_REQUESTS_PAGE,
  FRIENDS_PAGE,
  getFriend,
  getFriendApplyList,
  rejectFriend,
  searchFriends,
  type FriendRequest,
  type ListedFriend,
} from './contract.js'
import {
  areFriends,
  countPendingRequestsTo,
  friendsNamed,
  listFriends,
  makeFriends,
  pendingRequestsTo,
  putFriendRequest,
  rejectPendingRequest,
  takePendingRequest,
} from './store.js'

// Everything between two members runs under one lock for the pair, whichever of them acts: two
// acceptances from both sides at once then take turns instead of deadlocking, and a request is never
// renewed halfway through an acceptance.
const pairKey = (a: string, b: string) => `friends:${[a, b].sort().join(':')}`

/** A member another member may befriend: there, and not cancelled. */
async function activeMember(ctx: ServerContext, id: string) {
  const member = await findUserById(ctx.db, id)
  if (!member || member.status === STATUS_FROZEN) throw new AppError(Errors.userNotFound)
  return member
}

export function registerFriendOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(getFriend, async ({ data, caller }) => {
    const after = data.after && { time: data.after.friendTime, id: data.after._id }
    const rows = await listFriends(ctx.db, caller.id, FRIENDS_PAGE, after)
    return {
      data: rows.map((row): ListedFriend => ({
        ...toPublicMember(row),
        friendTime: Number(row.friend_time),
      })),
    }
  })

  ops.add(
    searchFriends,
    async ({ data, caller }) => {
      // The mobile is matched whole and only among friends. Its friend comes ahead of the first page of
      // names, beside it rather than in it, so the page's last friend always keys the next one.
      const byMobile = data.after ? undefined : await findUserByMobile(ctx.db, data.words)
      const first =
        byMobile && byMobile.id !== caller.id && (await areFriends(ctx.db, caller.id, byMobile.id))
          ? [byMobile]
          : []
      const named = await friendsNamed(ctx.db, caller.id, data.words, data.limit, data.after)
      return { data: [...first, ...named.filter((row) => row.id !== first[0]?.id)].map(toPublicMember) }
    },
    { refuse: refuseWithOwnMessage },
  )

  // Beside the first page, `total` counts the pending requests: the address book's badge shows it
  // without reading the list.
  ops.add(getFriendApplyList, async ({ data, caller }) => {
    const after = data.after && { time: data.after.apply_time, id: data.after.apply_user_id }
    const [rows, total] = await Promise.all([
      pendingRequestsTo(ctx.db, caller.id, FRIEND_REQUESTS_PAGE, after),
      after ? undefined : countPendingRequestsTo(ctx.db, caller.id, FRIEND_REQUESTS_COUNTED),
    ])
    return {
      data: rows.map((row): FriendRequest => ({
        apply_user_id: row.id,
        apply_user_name: row.nickname,
        apply_user_mobile: row.mobile ?? '',
        ...(row.text && { apply_text: row.text }),
        apply_time: Number(row.update_time),
      })),
      total,
    }
  })

  ops.add(
    addFriend,
    async ({ data, caller }) => {
      if (data.friend_id === caller.id) throw new AppError(Errors.friendSelf)
      const target = await activeMember(ctx, data.friend_id)
      if (await hasBlocked(ctx.db, target.id, caller.id)) throw new AppError(Errors.blockedFriendRequest)
      // The addressee reads the reason.
      await requireCleanText(ctx, data.text)
      await withLocks(ctx.db, [pairKey(caller.id, target.id)], async (trx) => {
        if (await areFriends(trx, caller.id, target.id)) throw new AppError(Errors.friendAlready)
        await putFriendRequest(trx, { from: caller.id, to: target.id, text: data.text, now: ctx.clock() })
      })
      return { data: null, msg: '申请已发送' }
    },
    { refuse: refuseWithOwnMessage },
  )

  ops.add(agreeFriend, async ({ data, caller }) => {
    const applicant = await activeMember(ctx, data.apply_id)
    const outcome = await withLocks(ctx.db, [pairKey(caller.id, applicant.id)], async (trx) => {
      // Only the addressee holds a request from the applicant to take.
      if (!(await takePendingRequest(trx, applicant.id, caller.id)))
        return (await areFriends(trx, caller.id, applicant.id)) ? 'friends already' : 'gone'
      await makeFriends(trx, caller.id, applicant.id, ctx.clock())
      return 'made'
    })
    if (outcome === 'friends already') throw new AppError(Errors.friendAlready)
    if (outcome === 'gone') throw new AppError(Errors.friendRequestGone)
    return { data: null, msg: `你和${applicant.nickname}已成为好友` }
  })

  ops.add(rejectFriend, async ({ data, caller }) => {
    if (!(await rejectPendingRequest(ctx.db, data.apply_id, caller.id, ctx.clock())))
      throw new AppError(Errors.friendRequestGone)
    return { data: null, msg: '已拒绝' }
  })
}
