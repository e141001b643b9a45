import { z } from 'zod'
import { answer, contract } from '../contract.js'
import * as routes from './routes.js'
import { memberId, type PublicMember } from '../users/contract.js'

/** A blocked member as the blacklist shows them; `blockTime` keys the next page. */
export type BlockedMember = PublicMember & { blockTime: number }

export const BLACKLIST_PAGE = 50

export const addBlack = contract(routes.addBlack, {
  data: z.object({ user_id: memberId }),
  answer: answer<null>(),
})

export const removeBlack = contract(routes.removeBlack, {
  data: z.object({ user_id: memberId }),
  answer: answer<null>(),
})

export const getBlackList = contract(routes.getBlackList, {
  data: z.object({
    /** The last entry the phone holds, for the page after it. */
    after: z.object({ blockTime: z.number().int().nonnegative(), _id: memberId }).optional(),
  }),
  answer: answer<BlockedMember[]>(),
})
