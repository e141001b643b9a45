import { reactive } from 'vue'
import type { AppContext } from '../../../context'
import type { FriendRequest } from 'qingzhi-server/contracts'
import type { TimerHandle } from '../../../platform/timers'

/** How long the outcome toast stays, and how long an emptied list stays before the screen closes. */
export const CLOSE_DELAY_MS = 1500

export function createNewContacts(ctx: AppContext) {
  const state = reactive({ friendRequests: [] as FriendRequest[] })
  let closing: TimerHandle | undefined

  async function onLoad() {
    const answer = await ctx.backend.getFriendApplyList({}, { loading: false })
    if (answer?.code !== 0 || !Array.isArray(answer.data) || answer.data.length === 0) return
    state.friendRequests = answer.data
  }

  function drop(request: FriendRequest) {
    state.friendRequests = state.friendRequests.filter((r) => r.apply_user_id !== request.apply_user_id)
    if (state.friendRequests.length === 0 && closing === undefined)
      closing = ctx.timers.setTimeout(() => ctx.nav.navigateBack(), CLOSE_DELAY_MS)
  }

  // Left by the member before the close fell due: going back then would close the screen beneath.
  function onUnload() {
    if (closing !== undefined) ctx.timers.clearTimeout(closing)
    closing = undefined
  }

  async function accept(request: FriendRequest) {
    ctx.feedback.toast({ title: '已通过', icon: 'success', duration: CLOSE_DELAY_MS })
    const answer = await ctx.backend.agreeFriend({ apply_id: request.apply_user_id }, { loading: false })
    if (!answer) return
    if (answer.code === 0) drop(request)
    await ctx.feedback.modal({ content: answer.msg, showCancel: false })
  }

  async function reject(request: FriendRequest) {
    ctx.feedback.toast({ title: '已拒绝', icon: 'error', duration: CLOSE_DELAY_MS })
    drop(request)
    // Recorded so the request does not come back; the screen has already let it go either way.
    await ctx.backend.rejectFriend({ apply_id: request.apply_user_id }, { loading: false })
  }

  return { state, onLoad, onUnload, accept, reject }
}

export type NewContactsModel = ReturnType<typeof createNewContacts>
