import type { ServerContext } from '../context.js'
import { AppError, Errors } from '../errors.js'
import type { OperationTable } from '../operations.js'
import { toPublicMember } from '../users/record.js'
import { findUsersByIds } from '../users/store.js'
import { addBlack, BLACKLIST_PAGE, getBlackList, removeBlack } from './contract.js'
import { blockedBy, deleteBlock, insertBlock } from './store.js'

export function registerBlockOperations(ops: OperationTable, ctx: ServerContext): void {
  /**
   * The IM service answers from a short-lived copy of who may message whom and may be sending a
   * message it checked a moment ago: the answer waits until that copy is gone and those sends are
   * through, so nothing the blocked member sends arrives after the member was told it is blocked.
   */
  const tellIm = async (blocker: string, blocked: string) => {
    try {
      await ctx.im.blockChanged(blocker, blocked)
    } catch (err) {
      ctx.log.warn({ err, blocker, blocked }, 'could not tell the IM service of a blacklist change')
    }
  }

  ops.add(addBlack, async ({ data, caller }) => {
    if (data.user_id === caller.id) throw new AppError(Errors.blockSelf)
    const [peer] = await findUsersByIds(ctx.db, [data.user_id])
    if (!peer) throw new AppError(Errors.userNotFound)
    await insertBlock(ctx.db, caller.id, peer.id, ctx.clock())
    await tellIm(caller.id, peer.id)
    return { data: null, msg: '已加入黑名单' }
  })

  ops.add(removeBlack, async ({ data, caller }) => {
    await deleteBlock(ctx.db, caller.id, data.user_id)
    await tellIm(caller.id, data.user_id)
    return { data: null, msg: '已移出黑名单' }
  })

  ops.add(getBlackList, async ({ data, caller }) => {
    const after = data.after && { time: data.after.blockTime, id: data.after._id }
    const rows = await blockedBy(ctx.db, caller.id, BLACKLIST_PAGE, after)
    const members = new Map(
      (rows.length
        ? await findUsersByIds(
            ctx.db,
            rows.map((r) => r.blocked_id),
          )
        : []
      ).map((m) => [m.id, m]),
    )
    return {
      data: rows.flatMap((r) => {
        const m = members.get(r.blocked_id)
        return m ? [{ ...toPublicMember(m), blockTime: Number(r.create_time) }] : []
      }),
    }
  })
}
