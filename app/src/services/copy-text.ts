import type { AppContext } from '../context'

/** Puts a text on the clipboard and tells the member how it went. */
export async function copyText(ctx: Pick<AppContext, 'device' | 'feedback'>, text: string): Promise<void> {
  try {
    await ctx.device.setClipboardData(text)
    ctx.feedback.toast({ title: '复制成功', icon: 'success' })
  } catch {
    ctx.feedback.toast('复制失败，请重试')
  }
}
