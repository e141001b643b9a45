import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { BlockedMember } from 'qingzhi-server/contracts'
import { createKeyedPages } from '../../components/keyed-pages'
import { listOf } from '../../services/envelope'

export const BLACKLIST_EMPTY = '暂无黑名单'

/** What a block does, said before the member confirms it; the home page and the private chat ask alike. */
export const BLOCK_CONFIRM =
  '加入黑名单后，你将不再收到对方的消息，双方互相看不到对方的动态，对方也无法评论或点赞你的动态。你们仍是好友，可随时移出黑名单。'

/** Asks, then blocks; true once the server has the member on the list. */
export async function confirmBlock(ctx: AppContext, userId: string): Promise<boolean> {
  if (!(await ctx.feedback.modal({ title: '加入黑名单', content: BLOCK_CONFIRM, confirmText: '加入' })))
    return false
  const answer = await ctx.backend.addBlack({ user_id: userId })
  if (answer?.code !== 0) {
    if (answer) ctx.feedback.toast(answer.msg || '操作失败')
    return false
  }
  ctx.feedback.toast({ title: '已加入黑名单', icon: 'success' })
  return true
}

/** Unblocks; true once the server took the member off the list. */
export async function unblock(ctx: AppContext, userId: string): Promise<boolean> {
  const answer = await ctx.backend.removeBlack({ user_id: userId })
  if (answer?.code !== 0) {
    if (answer) ctx.feedback.toast(answer.msg || '操作失败')
    return false
  }
  ctx.feedback.toast({ title: '已移出黑名单', icon: 'success' })
  return true
}

export function createBlacklist(ctx: AppContext) {
  const state = reactive({ members: [] as BlockedMember[] })
  const pages = createKeyedPages<BlockedMember>({
    async fetch(last) {
      return listOf(
        await ctx.backend.getBlackList(last ? { after: { blockTime: last.blockTime, _id: last._id } } : {}, {
          loading: false,
        }),
      )
    },
    held: () => state.members,
    apply: (members) => (state.members = members),
  })

  async function remove(member: BlockedMember) {
    if (await unblock(ctx, member._id)) state.members = state.members.filter((m) => m._id !== member._id)
  }

  const avatarOf = (m: BlockedMember) => m.avatar || ctx.settings.defaultAvatar

  return {
    state,
    paging: pages.paging,
    onShow: () => pages.load(true),
    load: () => pages.load(),
    remove,
    avatarOf,
  }
}

export type BlacklistModel = ReturnType<typeof createBlacklist>
