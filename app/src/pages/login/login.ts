/*
 * Signs a member in by SMS code, with an invitation step for an account that has no inviter. Both
 * steps share one state and one button: signIn either enters the app or sets `inviteShow`, and
 * from then on submit goes to acceptInvite, which enters the app itself.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../context'
import { hasInviter, type UserInfo } from '../../store/user-info'
import { createCountdown } from '../../lib/countdown'
import { entryPage } from '../../pages'
import { refreshMemberRecord } from '../../services/member-record'

export const COUNTDOWN_SECONDS = 60

export function createLogin(ctx: AppContext) {
  const countdown = createCountdown(ctx.timers, { seconds: COUNTDOWN_SECONDS })
  const state = reactive({
    form: { mobile: '', code: '' },
    inviteCode: '',
    countdown: countdown.remaining,
    isAgree: false,
    inviteShow: false,
  })
  // With 42 seconds left this reads "42s后重新获取"; at 0 it offers to send again.
  const codeText = computed(() => (state.countdown > 0 ? `${state.countdown}s后重新获取` : '发送验证码'))

  function onLoad() {
    // The outcome of the permission request is only logged, so a refusal does not hold up signing
    // in.
    if (ctx.device.getSystemInfo().platform !== 'android') return
    ctx.permissions
      .request('android.permission.SEND_SMS')
      .then((outcome) => ctx.log.log('SEND_SMS permission', outcome))
      .catch((error) => ctx.log.warn('SEND_SMS permission request failed', error))
  }

  function onUnload() {
    countdown.stop()
  }

  function toggleAgree() {
    state.isAgree = !state.isAgree
  }

  async function sendCode() {
    if (!state.isAgree) return ctx.feedback.toast('请先同意用户协议')
    // A tap during the wait is dropped without a toast, as `codeText` already shows the seconds
    // left.
    if (state.countdown > 0) return
    const mobile = state.form.mobile.trim()
    if (!mobile) return ctx.feedback.toast('请输入手机号')
    const answer = await ctx.account.sendSmsCode({ mobile, type: 'login' }, { title: '发送中' })
    // The wait starts only once the code was sent, so after a failure the member can try again at
    // once.
    if (answer?.code === 0) countdown.start()
  }

  async function signIn() {
    if (!state.isAgree) return ctx.feedback.toast('请先同意用户协议')
    const mobile = state.form.mobile.trim()
    if (!mobile) return ctx.feedback.toast('请输入手机号')
    const code = state.form.code.trim()
    if (!code) return ctx.feedback.toast('请输入验证码')
    const answer = await ctx.account.loginBySms({ mobile, code })
    if (answer?.code !== 0) return
    const user: UserInfo = answer.userInfo ?? {}
    // The login call has already succeeded here, so a closed account is logged out again. Testing
    // this before the inviter keeps such an account from reaching the invitation step.
    if (user.status === 2) {
      ctx.feedback.toast('账号已注销')
      await ctx.account.logout({ loading: false })
      return
    }
    if (!hasInviter(user)) {
      ctx.feedback.toast('请填写邀请码')
      // The member is already logged in at this point, so acceptInvite sends only the invitation
      // code, without the mobile number or SMS code.
      state.inviteShow = true
      return
    }
    ctx.feedback.toast({ title: '登录成功', icon: 'success' })
    ctx.nav.switchTab(entryPage)
  }

  async function acceptInvite() {
    const inviteCode = state.inviteCode.trim()
    if (!inviteCode) return ctx.feedback.toast('请输入邀请码')
    const answer = await ctx.backend.acceptInvite({ inviteCode }, { loading: false })
    if (!answer) return
    if (answer.code !== 0) return ctx.feedback.toast(answer.msg || '邀请码无效')
    ctx.feedback.toast({ title: '登录成功', icon: 'success' })
    // The stored record still lacks the inviter; refresh it so the next screens see the member as joined.
    await refreshMemberRecord(ctx)
    ctx.nav.switchTab(entryPage)
  }

  /** The one "登录" button: the invitation step once the account turned out to have no inviter. */
  function submit() {
    return state.inviteShow ? acceptInvite() : signIn()
  }

  function openAgreement(which: 'user' | 'privacy') {
    // Without an index the agreement page falls back to the user agreement; "3" is its privacy
    // policy entry.
    if (which === 'user') ctx.nav.navigate('/pages/index/index')
    else ctx.nav.navigate('/pages/index/index', { index: '3' })
  }

  return {
    state,
    codeText,
    onLoad,
    onUnload,
    toggleAgree,
    sendCode,
    signIn,
    acceptInvite,
    submit,
    openAgreement,
  }
}

export type LoginModel = ReturnType<typeof createLogin>
