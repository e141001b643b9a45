import { z } from 'zod'
import type { UserInfo } from '../store/user-info'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  total?: number
  userInfo?: UserInfo
  [field: string]: unknown
}

// The server's answers are outside input like any other: only a well-formed envelope reaches a screen.
export const envelopeSchema = z
  .looseObject({
    code: z.number(),
    msg: z.string().optional().catch(undefined),
    data: z.unknown().optional(),
    total: z.number().optional().catch(undefined),
    userInfo: z.record(z.string(), z.unknown()).optional().catch(undefined),
  })
  .transform((e) => ({ ...e, msg: e.msg ?? '' }))
