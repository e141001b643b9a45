import { z } from 'zod'
import { answer, contract } from '../contract.js'
import * as routes from './routes.js'

export interface PrivacyTexts {
  /** The privacy agreement. */
  content: string
  /** The payment agreement. */
  agreement: string
  /** The user agreement. */
  text: string
  urls: { user: string; privacy: string; payment: string; policy: string }
}

export const getPrivacy = contract(routes.getPrivacy, {
  data: z.object({}),
  answer: answer<PrivacyTexts>(),
})
