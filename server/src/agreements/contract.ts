import { z } from 'zod'
import { answer, contract, PUBLIC_OBJECT } from '../contract.js'

export interface PrivacyTexts {
  /** The privacy agreement. */
  content: string
  /** The payment agreement. */
  agreement: string
  /** The user agreement. */
  text: string
  urls: { user: string; privacy: string; payment: string; policy: string }
}

export const getPrivacy = contract({
  route: { surface: 'object', object: PUBLIC_OBJECT, name: 'getPrivacy' },
  access: 'public',
  data: z.object({}),
  answer: answer<PrivacyTexts>(),
})
