import type { ListedFriend } from 'qingzhi-server/contracts'
import type { AppContext } from '../context'
import { listOf } from './envelope'

/**
 * One page of the member's friends, oldest friendship first: the first, or the one right after
 * `last`. Null when the call failed or answered anything but a list.
 */
export async function friendPage(
  ctx: Pick<AppContext, 'backend'>,
  last?: ListedFriend,
): Promise<ListedFriend[] | null> {
  return listOf(
    await ctx.backend.getFriend(last ? { after: { friendTime: last.friendTime, _id: last._id } } : {}, {
      loading: false,
    }),
  )
}
