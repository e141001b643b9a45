import { z } from 'zod'
import { answer, contract } from '../contract.js'
import * as routes from './routes.js'
import { recordId } from '../ids.js'
import { lineText } from '../text.js'
import { MOBILE_PATTERN } from '../account/mobile.js'

/** The member's record as the app reads it; internal columns stay on the server. */
export interface UserInfo {
  _id: string
  nickname: string
  avatar: string
  username: string
  mobile: string
  gender: number
  birthday: string
  age: number
  zodiac: string
  address: string
  province: string
  city: string
  area: string
  my_invite_code: string
  inviter_uid: string
  status: number
  auth_status: number
  /** Yuan, as the screens show it (held in fen). */
  smallchange: number
  diamond: number
  goldenbean: number
  rewards: number
  /** Yuan, compared by the gift check (held in fen). */
  balance: number
}

/**
 * Another member's record as any member may see it: what a profile card shows, nothing that reaches
 * the member (mobile), nothing about the account (invitation, status, verification, money).
 */
export interface PublicMember {
  _id: string
  nickname: string
  avatar: string
  gender: number
  age: number
  zodiac: string
  province: string
  city: string
  address: string
}

/** The ids members are known by; anything longer is no id of ours. */
export const memberId = recordId

export const acceptInvite = contract(routes.acceptInvite, {
  // Stored codes are upper case (generated ones, and ROOT_INVITE_CODE as settings read it), so a code
  // typed in any case finds its owner.
  data: z.object({ inviteCode: lineText('邀请码').trim().min(1).max(32).toUpperCase() }),
  answer: answer<UserInfo>(),
})

export const getUserById = contract(routes.getUserById, {
  data: z.object({ id: memberId }),
  answer: answer<PublicMember>(),
})

// The whole mobile and nothing else: never a prefix or a pattern, so it cannot list members.
export const getUserByPhone = contract(routes.getUserByPhone, {
  data: z.object({
    phone: z
      .string({ error: '请输入手机号' })
      .trim()
      .regex(MOBILE_PATTERN, { error: '请输入正确的11位手机号' }),
  }),
  answer: answer<PublicMember>(),
})
