import type { AppContext } from '../context'
import { loginPage } from '../pages'
import { DEFAULT_TOAST_DURATION } from '../platform/feedback'

// Signing out and cancelling the account end the same way from every screen that offers them: a
// toast, and once it has run its time and 800 ms more, the login page on top of the stack.
const AFTER_TOAST_MS = DEFAULT_TOAST_DURATION + 800

function toLogin(ctx: AppContext, title: string) {
  ctx.feedback.toast({ title, icon: 'success' })
  ctx.timers.setTimeout(() => ctx.nav.navigate(loginPage), AFTER_TOAST_MS)
}

/** "退出登录" / "退出账号". A failed sign-out leaves the member where they are. */
export async function signOut(ctx: AppContext): Promise<void> {
  const answer = await ctx.account.logout()
  if (answer?.code === 0) toLogin(ctx, '退出成功')
}

/**
 * Cancels the account once the member has confirmed in `dialog`. The server has ended every session
 * by then, so the app only forgets its own; there is no sign-out call to make.
 */
export async function cancelAccount(
  ctx: AppContext,
  dialog: { title: string; content: string },
): Promise<void> {
  const confirmed = await ctx.feedback.modal({ ...dialog, confirmText: '确定', cancelText: '取消' })
  if (!confirmed) return
  const answer = await ctx.backend.freezeUser()
  if (answer?.code !== 0) return
  ctx.account.forget()
  toLogin(ctx, '注销成功')
}
