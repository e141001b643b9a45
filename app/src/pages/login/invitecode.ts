import { reactive } from 'vue'
import type { AppContext } from '../../context'

export function createInviteCode(ctx: AppContext) {
  const state = reactive({ inviteCode: '' })

  async function accept() {
    const inviteCode = state.inviteCode.trim()
    if (!inviteCode) return ctx.feedback.toast('请输入邀请码')
    const answer = await ctx.backend.acceptInvite({ inviteCode })
    if (!answer) return
    if (answer.code === 0) ctx.feedback.toast({ title: '接受邀请成功', icon: 'success' })
    else ctx.feedback.toast(answer.msg || '邀请码无效')
  }

  return { state, accept }
}
