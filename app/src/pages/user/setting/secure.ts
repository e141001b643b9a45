import { computed, reactive } from 'vue'
import type { AppContext } from '../../../context'
import { createCountdown } from '../../../lib/countdown'
import { MOBILE_PATTERN } from 'qingzhi-server/mobile'

export const CODE_COUNTDOWN_SECONDS = 60
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20

export function createSecure(ctx: AppContext) {
  // Shows 0 for a second, so the button comes back 61 seconds after the tap.
  const countdown = createCountdown(ctx.timers, { seconds: CODE_COUNTDOWN_SECONDS, holdAtZero: true })
  const state = reactive({
    formData: { phone: '', password: '', confirmPassword: '', verifyCode: '' },
    countdown: countdown.remaining,
    isGettingCode: countdown.running,
  })
  // Held while the request runs, so a second tap cannot send a second code.
  let sending = false

  const codeButtonText = computed(() => (state.isGettingCode ? `${state.countdown}s后重试` : '获取验证码'))

  // The number must be the member's own: the code goes there, and the server refuses any other.
  function phoneIsOwn() {
    const phone = state.formData.phone.trim()
    const own = ctx.store.$user.userInfo.mobile
    return MOBILE_PATTERN.test(phone) && (!own || phone === own)
  }

  async function getCode() {
    if (state.isGettingCode || sending) return
    if (!phoneIsOwn()) return ctx.feedback.toast('请输入正确的手机号')
    sending = true
    const answer = await ctx.backend
      .sendPayPasswordCode({ phone: state.formData.phone.trim() }, { title: '发送中' })
      .finally(() => (sending = false))
    if (answer?.code === 0) return countdown.start()
    if (answer?.msg) ctx.feedback.toast(answer.msg)
  }

  async function submit() {
    const { phone, password, confirmPassword, verifyCode } = state.formData
    if (!phoneIsOwn()) return ctx.feedback.toast('请输入正确的手机号')
    if (password !== confirmPassword) return ctx.feedback.toast('两次密码不一致')
    const length = [...password].length
    if (length < PASSWORD_MIN || length > PASSWORD_MAX)
      return ctx.feedback.toast(`密码长度为${PASSWORD_MIN}到${PASSWORD_MAX}位`)
    if (!/^\d{6}$/.test(verifyCode.trim())) return ctx.feedback.toast('请输入6位验证码')
    const answer = await ctx.backend.setPayPassword({
      phone: phone.trim(),
      password,
      code: verifyCode.trim(),
    })
    if (!answer) return
    if (answer.code !== 0) return ctx.feedback.toast(answer.msg || '修改失败')
    // Nothing of the password stays on the screen.
    Object.assign(state.formData, { password: '', confirmPassword: '', verifyCode: '' })
    ctx.feedback.toast({ title: '修改成功', icon: 'success' })
    ctx.timers.setTimeout(() => ctx.nav.navigateBack(), 1000)
  }

  return { state, codeButtonText, getCode, submit, onUnload: countdown.stop }
}

export type SecureModel = ReturnType<typeof createSecure>
