import type { AppContext } from '../context'
import type { UserInfo } from '../store/user-info'

/**
 * The signed-in member's record as the back end holds it now, written to the store that every screen
 * reads (the gift check's balance, the me tab's counters). Null when no record came, and the store
 * keeps what it had: figures on a screen are the back end's, never worked out on the phone.
 */
export async function refreshMemberRecord(
  ctx: Pick<AppContext, 'account' | 'store'>,
): Promise<UserInfo | null> {
  const answer = await ctx.account.getCurrentUserInfo({ loading: false })
  if (answer?.code !== 0 || !answer.userInfo) return null
  ctx.store.setUserInfo(answer.userInfo)
  return { ...answer.userInfo }
}
