import { reactive } from 'vue'
import type { AppContext } from '../../../context'
import type { FriendRequest } from 'qingzhi-server/contracts'
import type { TimerHandle } from '../../../platform/timers'
import { createKeyedPages } from '../../../components/keyed-pages'
import { listOf } from '../../../services/envelope'

/** How long the outcome toast stays, and how long an emptied list stays before the screen closes. */
export const CLOSE_DELAY_MS = 1500

export function createNewContacts(ctx: AppContext) {
  const state = reactive({ friendRequests: [] as FriendRequest[] })
  let closing: TimerHandle | undefined
  const pages = createKeyedPages<FriendRequest>({
    async fetch(last) {
      return listOf(
        await ctx.backend.getFriendApplyList(
          last ? { after: { apply_time: last.apply_time, apply_user_id: last.apply_user_id } } : {},
          { loading: false },
        ),
      )
    },
    held: () => state.friendRequests,
    apply: (requests) => (state.friendRequests = requests),
  })

  const onLoad = () => pages.load(true)

  /** Takes the request off the screen; true when that emptied it. */
  function drop(request: FriendRequest): boolean {
    state.friendRequests = state.friendRequests.filter((r) => r.apply_user_id !== request.apply_user_id)
    return state.friendRequests.length === 0
  }

  /**
   * Once the shown requests are all answered, the back end says whether more wait on a further page
   * (it no longer lists the answered ones); the screen closes only when none do.
   */
  async function refillOrClose() {
    if (!pages.paging.finished) await pages.load(true)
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
    if (answer.code === 0 && drop(request)) await refillOrClose()
    await ctx.feedback.modal({ content: answer.msg, showCancel: false })
  }

  async function reject(request: FriendRequest) {
    ctx.feedback.toast({ title: '已拒绝', icon: 'error', duration: CLOSE_DELAY_MS })
    const emptied = drop(request)
    // Recorded so the request does not come back; the screen has already let it go either way. A
    // further page is asked for only after, so it cannot list this request again.
    await ctx.backend.rejectFriend({ apply_id: request.apply_user_id }, { loading: false })
    if (emptied) await refillOrClose()
  }

  return { state, paging: pages.paging, loadMore: () => pages.load(), onLoad, onUnload, accept, reject }
}

export type NewContactsModel = ReturnType<typeof createNewContacts>
