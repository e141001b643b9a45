import { z } from 'zod'
import { answer, contract, MEMBER_OBJECT } from '../contract.js'

export const getImToken = contract({
  route: { surface: 'object', object: MEMBER_OBJECT, name: 'getImToken' },
  access: 'member',
  data: z.object({}),
  answer: answer<{ token: string; expiresAt: number; userId: string }>(),
})
