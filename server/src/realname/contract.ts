import { z } from 'zod'
import { answer, contract } from '../contract.js'
import * as routes from './routes.js'
import { lineText, paragraphText } from '../text.js'

/**
 * The answer inside `result`, as the screen reads it: `code` 200 is success. Step 1's `data` is the
 * certification id (the provider's own), with `page` where the provider's check runs on a page of its
 * own; step 2's says whether that verification passed.
 */
export type CertifyAnswer =
  | { code: 200; msg: string; data: string; page?: string }
  | { code: 200; msg: string; data: { passed: boolean } }
  | { code: number; msg: string; data?: undefined }

export const getCertifyId = contract(routes.getCertifyId, {
  // Sizes only: the rules on the name and number answer inside `result`, where the screen reads them.
  data: z.object({
    step: z.union([z.literal(1), z.literal(2)]),
    metaInfo: paragraphText('设备信息').max(8192).optional(),
    realName: lineText('姓名').max(200).optional(),
    idCard: lineText('身份证号').max(64).optional(),
    certifyId: lineText('认证编号').max(64).optional(),
  }),
  answer: answer<CertifyAnswer>(),
})

/** What the sandbox provider's face page saw; refused unless that provider is the one configured. */
export const reportFaceCheck = contract(routes.reportFaceCheck, {
  data: z.object({ certifyId: lineText('认证编号').trim().min(1).max(64), passed: z.boolean() }),
  answer: answer<null>(),
})

export const realName = contract(routes.realName, {
  data: z.looseObject({}),
  answer: answer<null>(),
})
