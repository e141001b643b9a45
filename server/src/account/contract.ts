import { z } from 'zod'
import { answer, contract, MEMBER_OBJECT } from '../contract.js'
import { Errors } from '../errors.js'
import type { UserInfo } from '../users/contract.js'
import { lineText } from '../text.js'

const mobile = z
  .string({ error: '请输入手机号' })
  .trim()
  .regex(/^1\d{10}$/, { error: Errors.mobileInvalid.msg })

const smsType = z.enum(['login']).default('login')

export const sendSmsCode = contract({
  route: { surface: 'account', name: 'sendSmsCode' },
  access: 'public',
  data: z.object({ mobile, type: smsType }),
  answer: answer<object>(),
})

export const loginBySms = contract({
  route: { surface: 'account', name: 'loginBySms' },
  access: 'public',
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

export const getCurrentUserInfo = contract({
  route: { surface: 'account', name: 'getCurrentUserInfo' },
  // A member who has not joined reads their own record too: it is how the app learns to ask for a code.
  access: 'uninvited-allowed',
  data: z.looseObject({}),
  answer: answer<{ userInfo: UserInfo }>(),
})

export const logout = contract({
  route: { surface: 'account', name: 'logout' },
  // A cancelled member, or one who never joined, must still be able to leave.
  access: 'frozen-allowed',
  data: z.looseObject({}),
  answer: answer<object>(),
})

export const setAvatar = contract({
  route: { surface: 'account', name: 'setAvatar' },
  access: 'member',
  data: z.object({
    avatar: lineText('头像地址')
      .trim()
      .max(2048)
      .regex(/^(|https?:\/\/\S+|\/files\/[\w.-]+)$/, { error: '头像地址不正确' }),
  }),
  answer: answer<{ userInfo: UserInfo }>(),
})

// Cancels the caller's own account; who that is comes from the session alone.
export const freezeUser = contract({
  route: { surface: 'object', object: MEMBER_OBJECT, name: 'freezeUser' },
  access: 'member',
  data: z.looseObject({}),
  answer: answer<null>(),
})
