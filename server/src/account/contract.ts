/*
 * Pairs each account route with the schema its request data must pass and the type of its answer.
 * The handlers in methods.ts are registered under these contracts, and their sign-in refusals pick
 * an error by the field names `mobile` and `code`.
 */
import { z } from 'zod'
import { answer, contract } from '../contract.js'
import * as routes from './routes.js'
import { Errors } from '../errors.js'
import type { UserInfo } from '../users/contract.js'
import { lineText } from '../text.js'
import { MOBILE_PATTERN } from './mobile.js'

const mobile = z
  .string({ error: '请输入手机号' })
  .trim()
  .regex(MOBILE_PATTERN, { error: Errors.mobileInvalid.msg })

/**
 * A missing type becomes `login`; `paypwd` fails here, so these public routes cannot request or
 * spend such a code.
 */
const smsType = z.enum(['login']).default('login')

export const sendSmsCode = contract(routes.sendSmsCode, {
  data: z.object({ mobile, type: smsType }),
  answer: answer<object>(),
})

/**
 * The code stays a string because issued codes are zero-padded: 42 is sent and hashed as `000042`.
 */
export const loginBySms = contract(routes.loginBySms, {
  data: z.object({
    mobile,
    code: z
      .string()
      .trim()
      .regex(/^\d{6}$/, { error: '验证码为6位数字' }),
    type: smsType,
  }),
  answer: answer<{ token: string; tokenExpired: number; userInfo: UserInfo }>(),
})

export const getCurrentUserInfo = contract(routes.getCurrentUserInfo, {
  data: z.looseObject({}),
  answer: answer<{ userInfo: UserInfo }>(),
})

export const logout = contract(routes.logout, {
  data: z.looseObject({}),
  answer: answer<object>(),
})

/**
 * Trimming comes first, so blanks alone count as empty, which the pattern allows; `/files/a/b.png`
 * fails, as only one name may follow `/files/`.
 */
export const setAvatar = contract(routes.setAvatar, {
  data: z.object({
    avatar: lineText('头像地址')
      .trim()
      .max(2048)
      .regex(/^(|https?:\/\/\S+|\/files\/[\w.-]+)$/, { error: '头像地址不正确' }),
  }),
  answer: answer<{ userInfo: UserInfo }>(),
})

// Cancels the caller's own account; who that is comes from the session alone.
export const freezeUser = contract(routes.freezeUser, {
  data: z.looseObject({}),
  answer: answer<null>(),
})
