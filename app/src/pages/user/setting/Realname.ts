import { reactive } from 'vue'
import type { AppContext } from '../../../context'
import type { UserInfo } from '../../../store/user-info'

export function createRealname(ctx: AppContext) {
  const state = reactive({
    userInfo: { ...ctx.store.$user.userInfo } as UserInfo,
    formData: { realname: '', idCard: '' },
  })

  // Decided on the stored record: the me tab refreshes it, so a member verified since is turned away
  // on the next visit.
  function onShow() {
    if (ctx.store.$user.userInfo.auth_status !== 1) return
    ctx.feedback.toast({ title: '您已认证', icon: 'none', duration: 800, mask: true })
    ctx.timers.setTimeout(() => ctx.nav.navigateBack(), 800)
  }

  async function submit() {
    const realName = state.formData.realname.trim()
    const idCard = state.formData.idCard.trim()
    if (!realName) return ctx.feedback.toast('请输入姓名')
    if (!idCard) return ctx.feedback.toast('请输入身份证号')
    const metaInfo = await ctx.face.getMetaInfo()
    if (!metaInfo) return
    const started = await ctx.backend.getCertifyId({ metaInfo, realName, idCard, step: 1 })
    if (!started) return
    if (started.code !== 200 || typeof started.data !== 'string') return ctx.feedback.toast(started.msg)
    const certifyId = started.data
    if ((await ctx.face.verify(certifyId, started.page)) !== 'completed') return
    await finish(certifyId)
  }

  /** After the face check: the back end asks the provider, and only its pass verifies. */
  async function finish(certifyId: string) {
    const outcome = await ctx.backend.getCertifyId({ certifyId, step: 2 })
    const passed = outcome?.code === 200 && typeof outcome.data === 'object' && outcome.data.passed
    if (!passed) return
    const answer = await ctx.backend.realName({}, { title: '认证中' })
    if (answer?.code !== 0) return
    ctx.feedback.toast({ title: '认证成功', icon: 'none', duration: 1000, mask: true })
    ctx.timers.setTimeout(() => ctx.nav.switchTab('/pages/tabbar/index'), 1000)
  }

  // Back from a provider's own page: the check ran there, so the attempt goes on from its outcome.
  async function onLoad() {
    const certifyId = ctx.face.returned()
    if (certifyId) await finish(certifyId)
  }

  return { state, onLoad, onShow, submit }
}

export type RealnameModel = ReturnType<typeof createRealname>
