import { z } from 'zod'
import { answer, contract, MEMBER_OBJECT } from '../contract.js'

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
  smallchange: number
  diamond: number
  goldenbean: number
  rewards: number
  balance: number
}

export const acceptInvite = contract({
  route: { surface: 'object', object: MEMBER_OBJECT, name: 'acceptInvite' },
  access: 'member',
  // Stored codes are upper case (generated ones, and ROOT_INVITE_CODE as settings read it), so a code
  // typed in any case finds its owner.
  data: z.object({ inviteCode: z.string().trim().min(1).max(32).toUpperCase() }),
  answer: answer<UserInfo>(),
})
