/*
 * Declares that getImToken takes no input and answers with token, expiry and user id.
 */
import { z } from 'zod'
import { answer, contract } from '../contract.js'
import * as routes from './routes.js'

export const getImToken = contract(routes.getImToken, {
  data: z.object({}),
  answer: answer<{ token: string; expiresAt: number; userId: string }>(),
})
