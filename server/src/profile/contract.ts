import { z } from 'zod'
import { answer, contract } from '../contract.js'
import * as routes from './routes.js'
import { lineText, nameText } from '../text.js'
import type { UserInfo } from '../users/contract.js'

const line = (label: string, max: number) => lineText(label).trim().max(max)

export const NICKNAME_MAX = 20

/**
 * The fields of the User record a member may change. The screen sends its whole form; everything
 * else in it (mobile, codes, inviter, status, verification, money, age and zodiac) is dropped here,
 * and fields left out keep their stored values.
 */
export const updateUser = contract(routes.updateUser, {
  data: z.object({
    nickname: nameText('昵称')
      .trim()
      .min(1, { error: '请输入昵称' })
      .refine((v) => [...v].length <= NICKNAME_MAX, { error: `昵称最多${NICKNAME_MAX}个字` })
      .optional(),
    // The form holds "" until a choice is made.
    gender: z
      .union([z.literal(''), z.literal(0), z.literal(1), z.literal(2)])
      .transform((v) => (v === '' ? 0 : v))
      .optional(),
    birthday: line('出生日期', 10).optional(),
    address: line('地址', 256).optional(),
    province: line('省份', 64).optional(),
    city: line('城市', 64).optional(),
    area: line('区县', 64).optional(),
    username: nameText('用户名').trim().max(64).optional(),
  }),
  answer: answer<UserInfo>(),
})
