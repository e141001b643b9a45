import { z } from 'zod'
import { answer, contract, MEMBER_OBJECT } from '../contract.js'
import { memberId, type PublicMember } from '../users/contract.js'

/** A blocked member as the blacklist shows them; `blockTime` keys the next page. */
export type BlockedMember = PublicMember & { blockTime: number }

export const BLACKLIST_PAGE = 50

export const addBlack = contract({
  route: { surface: 'object', object: MEMBER_OBJECT, name: 'addBlack' },
  access: 'member',
  data: z.object({ user_id: memberId }),
  answer: answer<null>(),
})

export const removeBlack = contract({
  route: { surface: 'object', object: MEMBER_OBJECT, name: 'removeBlack' },
  access: 'member',
  data: z.object({ user_id: memberId }),
  answer: answer<null>(),
})

export const getBlackList = contract({
  route: { surface: 'object', object: MEMBER_OBJECT, name: 'getBlackList' },
  access: 'member',
  data: z.object({
    /** The last entry the phone holds, for the page after it. */
    after: z.object({ blockTime: z.number().int().nonnegative(), _id: memberId }).optional(),
  }),
  answer: answer<BlockedMember[]>(),
})
