import { z } from 'zod'
import { answer, contract } from '../contract.js'
import * as routes from './routes.js'
import { lineText, paragraphText } from '../text.js'

export type RiskLevel = 'none' | 'low' | 'medium' | 'high'

// The answers are in the shapes the screens read; they are not Result envelopes. Checks cost work and
// reveal what we block, so only members may ask.
export const checkPicture = contract(routes.checkPicture, {
  data: z.object({ imageUrl: lineText('图片地址').trim().min(1).max(2048) }),
  answer: answer<{ Data: { RiskLevel: RiskLevel } }>(),
})

export const checkText = contract(routes.checkText, {
  data: z.object({ content: paragraphText('内容').max(20000) }),
  answer: answer<{ result: { data: { riskLevel: RiskLevel } } }>(),
})
