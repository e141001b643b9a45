import { z } from 'zod'
import type { PictureThresholds } from './picture-classifier.js'

const share = z.coerce.number().min(0).max(1)
const optionalText = z
  .string()
  .optional()
  .transform((v) => (v && v.trim() ? v.trim() : undefined))

// A provider's address: https, or plain http only on this machine, where a test stands in for it.
const endpoint = (fallback: string) =>
  z
    .string()
    .default(fallback)
    .refine(
      (v) =>
        /^https:\/\/[^/]+\/?$/.test(v) || /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\/?$/.test(v),
      {
        message:
          'must be an https origin such as https://tms.tencentcloudapi.com (plain http only on this machine)',
      },
    )
    .transform((v) => v.replace(/\/$/, ''))

/** The environment variables of the content checks, merged into the settings' one schema. */
export const checkEnv = {
  CONTENT_CHECKS: z.enum(['builtin', 'tencent']).default('builtin'),
  PICTURE_CHECK_PORN_THRESHOLD: share.default(0.7),
  PICTURE_CHECK_SEXY_THRESHOLD: share.default(0.8),
  PICTURE_CHECK_SEXY_LEVEL: z.enum(['none', 'low', 'medium', 'high']).default('medium'),
  TENCENT_CHECK_SECRET_ID: optionalText,
  TENCENT_CHECK_SECRET_KEY: optionalText,
  TENCENT_CHECK_REGION: z
    .string()
    .regex(/^[a-z]{2}-[a-z]+(-[a-z0-9]+)*$/, { message: 'must be a region such as ap-guangzhou' })
    .default('ap-guangzhou'),
  TENCENT_TMS_ENDPOINT: endpoint('https://tms.tencentcloudapi.com'),
  TENCENT_IMS_ENDPOINT: endpoint('https://ims.tencentcloudapi.com'),
  TENCENT_CHECK_BIZTYPE: optionalText.refine((v) => !v || /^[A-Za-z0-9_]{1,64}$/.test(v), {
    message: 'must be letters, digits and _',
  }),
  TENCENT_CHECK_TIMEOUT_SECONDS: z.coerce.number().int().min(1).max(60).default(5),
}

type CheckEnv = { [K in keyof typeof checkEnv]: z.infer<(typeof checkEnv)[K]> }

export interface TencentCheckSettings {
  secretId: string
  secretKey: string
  region: string
  /** Origins of the text and picture moderation APIs. */
  textEndpoint: string
  pictureEndpoint: string
  /** The moderation policy set up in the provider's console; unset for its default one. */
  bizType?: string
  timeoutSeconds: number
}

export interface CheckSettings {
  /** Who judges: this server alone, or the cloud moderation service after our own word list. */
  provider: 'builtin' | 'tencent'
  picture: PictureThresholds
  tencent?: TencentCheckSettings
}

/** The checks' settings, or the name of the variable that is wrong and why. */
export function checkSettings(e: CheckEnv): CheckSettings | { bad: string; why: string } {
  const keys = [e.TENCENT_CHECK_SECRET_ID, e.TENCENT_CHECK_SECRET_KEY]
  if (keys.filter(Boolean).length === 1)
    return {
      bad: e.TENCENT_CHECK_SECRET_ID ? 'TENCENT_CHECK_SECRET_KEY' : 'TENCENT_CHECK_SECRET_ID',
      why: 'the tencent checks need both TENCENT_CHECK_SECRET_ID and TENCENT_CHECK_SECRET_KEY',
    }
  if (e.CONTENT_CHECKS === 'tencent' && !e.TENCENT_CHECK_SECRET_ID)
    return {
      bad: 'CONTENT_CHECKS',
      why: 'tencent needs TENCENT_CHECK_SECRET_ID and TENCENT_CHECK_SECRET_KEY',
    }
  return {
    provider: e.CONTENT_CHECKS,
    picture: {
      porn: e.PICTURE_CHECK_PORN_THRESHOLD,
      sexy: e.PICTURE_CHECK_SEXY_THRESHOLD,
      sexyLevel: e.PICTURE_CHECK_SEXY_LEVEL,
    },
    ...(e.CONTENT_CHECKS === 'tencent' && {
      tencent: {
        secretId: e.TENCENT_CHECK_SECRET_ID!,
        secretKey: e.TENCENT_CHECK_SECRET_KEY!,
        region: e.TENCENT_CHECK_REGION,
        textEndpoint: e.TENCENT_TMS_ENDPOINT,
        pictureEndpoint: e.TENCENT_IMS_ENDPOINT,
        bizType: e.TENCENT_CHECK_BIZTYPE,
        timeoutSeconds: e.TENCENT_CHECK_TIMEOUT_SECONDS,
      },
    }),
  }
}
