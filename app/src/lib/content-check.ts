import type { AppContext } from '../context'

/** What the back end's content check said: acceptable, refused, or no verdict to be had. */
export type Verdict = 'passed' | 'rejected' | 'unknown'

/** Told when the picture check refused a picture; the member picks another. */
export const PICTURE_REJECTED = '图片违规，请重新上传'

/** Told when the check itself could not answer; nothing is sent then. */
export const CHECK_UNAVAILABLE = '内容检查暂不可用，请稍后重试'

const verdictOf = (level: unknown): Verdict =>
  typeof level !== 'string' ? 'unknown' : level === 'none' ? 'passed' : 'rejected'

export async function checkWords(ctx: Pick<AppContext, 'backend'>, content: string): Promise<Verdict> {
  const answer = await ctx.backend.checkText({ content })
  return verdictOf(answer?.result?.data?.riskLevel)
}

export async function checkPicture(ctx: Pick<AppContext, 'backend'>, imageUrl: string): Promise<Verdict> {
  const answer = await ctx.backend.checkPicture({ imageUrl })
  return verdictOf(answer?.Data?.RiskLevel)
}
