import { reactive } from 'vue'
import type { AppContext } from '../../context'
import { refreshMemberRecord } from '../../services/member-record'

export function createInviteCode(ctx: AppContext) {
  const state = reactive({ inviteCode: '' })

  async function accept() {
    const inviteCode = state.inviteCode.trim()
    if (!inviteCode) return ctx.feedback.toast('请输入邀请码')
    const answer = await ctx.backend.acceptInvite({ inviteCode })
    if (!answer) return
    if (answer.code !== 0) return ctx.feedback.toast(answer.msg || '邀请码无效')
    ctx.feedback.toast({ title: '接受邀请成功', icon: 'success' })
    // The stored record still lacks the inviter, and the app would keep treating the member as not
    // joined: every screen for members would send them back to sign in.
    await refreshMemberRecord(ctx)
  }

  return { state, accept }
}
