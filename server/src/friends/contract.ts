import { z } from 'zod'
import { answer, contract } from '../contract.js'
import * as routes from './routes.js'
import { memberId, type PublicMember } from '../users/contract.js'
import { searchLimit } from '../paging.js'
import { paragraphText, searchWords } from '../text.js'

/** A friend as the lists read it: the friend's public record. */
export type Friend = PublicMember

/** A friend as the friend list pages them: since when they are friends keys the next page. */
export type ListedFriend = Friend & { friendTime: number }

/** A pending request addressed to the caller; `apply_user_id` names it. */
export interface FriendRequest {
  apply_user_id: string
  apply_user_name: string
  /** The applicant's mobile, shown to the addressee only. */
  apply_user_mobile: string
  /** Missing when the applicant wrote no reason. */
  apply_text?: string
  /** When it was sent (or last renewed); keys the next page. */
  apply_time: number
}

export const FRIEND_REASON_MAX = 100
/** Friends a page, oldest friendship first; the phone asks for the next page as the member scrolls. */
export const FRIENDS_PAGE = 20
/** Pending requests a page, the latest first. */
export const FRIEND_REQUESTS_PAGE = 50

const time = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER)

export const getFriend = contract(routes.getFriend, {
  data: z.object({
    /** The last friend the phone holds, for the page after it. */
    after: z.object({ friendTime: time, _id: memberId }).optional(),
  }),
  answer: answer<ListedFriend[]>(),
})

/**
 * A page of the member's friends whose nickname holds the words; on the first page, the friend whose
 * mobile is exactly the words comes ahead of it. Nobody else: a stranger's mobile finds no one here,
 * and no part of a mobile finds anyone.
 */
export const searchFriends = contract(routes.searchFriends, {
  data: z.object({
    words: searchWords,
    limit: searchLimit,
    /** The last friend of the previous page, for the page after it. */
    after: memberId.optional(),
  }),
  answer: answer<Friend[]>(),
})

export const getFriendApplyList = contract(routes.getFriendApplyList, {
  data: z.object({
    /** The last request the phone holds, for the page after it. */
    after: z.object({ apply_time: time, apply_user_id: memberId }).optional(),
  }),
  answer: answer<FriendRequest[]>(),
})

export const addFriend = contract(routes.addFriend, {
  data: z.object({
    friend_id: memberId,
    text: paragraphText('申请理由')
      .trim()
      .max(FRIEND_REASON_MAX, { error: `申请理由最多${FRIEND_REASON_MAX}个字` })
      .default(''),
  }),
  answer: answer<null>(),
})

export const agreeFriend = contract(routes.agreeFriend, {
  data: z.object({ apply_id: memberId }),
  answer: answer<null>(),
})

/** Declines a request for good: it leaves the addressee's list and stays gone. */
export const rejectFriend = contract(routes.rejectFriend, {
  data: z.object({ apply_id: memberId }),
  answer: answer<null>(),
})
