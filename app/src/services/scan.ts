import type { AppContext } from '../context'

/** What the camera read, or null when the member cancelled; a failed scan is told and reads as nothing. */
export async function scanText(ctx: Pick<AppContext, 'codes' | 'feedback'>): Promise<string | null> {
  try {
    return await ctx.codes.scanCode()
  } catch {
    ctx.feedback.toast('扫码失败，请重试')
    return null
  }
}
