import { z } from 'zod'
import { answer, contract } from '../contract.js'
import * as routes from './routes.js'
import { lineText } from '../text.js'

export const PAY_PASSWORD_MIN = 6
export const PAY_PASSWORD_MAX = 20

// The code goes to the member's own mobile and nowhere else; the screen makes the member type it, so
// the number has to match the account's.
const phone = lineText('手机号', '请输入正确的手机号').trim().max(20)

export const sendPayPasswordCode = contract(routes.sendPayPasswordCode, {
  data: z.object({ phone }),
  answer: answer<null>(),
})

export const setPayPassword = contract(routes.setPayPassword, {
  data: z.object({
    phone,
    // Any characters; only the length is a rule. Counted in characters, not UTF-16 units.
    password: z
      .string()
      .refine((v) => [...v].length >= PAY_PASSWORD_MIN && [...v].length <= PAY_PASSWORD_MAX, {
        error: `密码长度为${PAY_PASSWORD_MIN}到${PAY_PASSWORD_MAX}位`,
      }),
    code: z
      .string()
      .trim()
      .regex(/^\d{6}$/, { error: '验证码为6位数字' }),
  }),
  answer: answer<null>(),
})
