/*
 * Turns environment variables into typed settings in two steps. `readEnv` first runs a whole
 * schema over the environment, applying the trimming, defaults and range checks of `sharedFields`.
 * Its result then goes to `sharedSettings`, which converts units and runs the checks that take
 * several variables together. Storage variables have no field in the schema, so `sharedSettings`
 * also needs the raw environment. A bad value in either step surfaces as a `SettingsError`.
 */
import { z } from 'zod'
import { isPostgresUrl } from './database.js'
import { parseAddressList } from './metrics.js'
import { DEFAULT_PICTURE_MAX_PIXELS } from './uploads/pixels.js'
import { storageSettings, type StorageSettings } from './uploads/storage.js'
import { vapidSettings, type VapidKeys } from './vapid.js'

// The one way our processes read the environment: a schema checked once at start, and a bad value
// stops the start with the variable's name rather than surfacing later as a puzzling failure.

export class SettingsError extends Error {}

/**
 * Unset and empty both come out false. Matching is exact, so `TRUE` or `on` is refused rather than
 * read as false.
 */
export const flag = z
  .enum(['1', '0', 'true', 'false', 'yes', 'no', ''])
  .optional()
  .transform((v) => v === '1' || v === 'true' || v === 'yes')

/**
 * Blank text becomes undefined, so a variable left as spaces counts as unset. Refinements chained
 * after this see the trimmed value, which is why they let undefined through.
 */
export const optionalText = z
  .string()
  .optional()
  .transform((v) => (v && v.trim() ? v.trim() : undefined))

/**
 * The fallback applies only when the variable is unset: an empty string coerces to 0 and fails
 * `positive()`. Fractions are accepted.
 */
export const megabytes = (fallback: number) => z.coerce.number().positive().max(4096).default(fallback)

const MB = 1024 * 1024

/** What the back end and an IM process of its own both read, checked alike. */
export const sharedFields = {
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: optionalText.refine((v) => !v || isPostgresUrl(v), {
    message: 'must be a postgres:// URL, or unset for the embedded SQLite database',
  }),
  REDIS_URL: optionalText.refine((v) => !v || /^rediss?:\/\//.test(v), {
    message: 'must be a redis:// URL, or unset for a single process',
  }),
  PUBLIC_URL: optionalText.refine((v) => !v || /^https?:\/\/[^/]+/.test(v), {
    message: 'must be an absolute http(s) URL such as https://chat.example.com',
  }),
  UPLOAD_PICTURE_MAX_MB: megabytes(10),
  UPLOAD_VIDEO_MAX_MB: megabytes(100),
  UPLOAD_VOICE_MAX_MB: megabytes(10),
  PICTURE_MAX_MEGAPIXELS: z.coerce
    .number()
    .positive()
    .max(1000)
    .default(DEFAULT_PICTURE_MAX_PIXELS / 1e6),
  UPLOAD_QUOTA_MB: z.coerce.number().positive().max(1048576).default(2048),
  SHUTDOWN_GRACE_SECONDS: z.coerce.number().int().min(0).max(300).default(0),
  METRICS_TOKEN: optionalText.refine((v) => !v || v.length >= 24, {
    message: 'must be at least 24 characters',
  }),
  METRICS_ALLOW: z
    .string()
    .default('')
    .transform((v, issue) => {
      // An exception thrown inside a transform would escape `safeParse`, so it is turned into an
      // issue and reported along with the other bad variables.
      try {
        return parseAddressList(v)
      } catch {
        issue.addIssue({ code: 'custom', message: 'must be IP addresses or CIDR ranges, comma-separated' })
        // Satisfies the return type only; the issue added above already fails the parse.
        return z.NEVER
      }
    }),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  IM_ALLOWED_ORIGINS: z
    .string()
    .default('')
    .transform((v) =>
      v
        .split(',')
        .map((o) => o.trim().replace(/\/+$/, ''))
        .filter(Boolean),
    ),
  IM_MEDIA: z.enum(['on', 'off']).default('on'),
  VAPID_PUBLIC_KEY: optionalText,
  VAPID_PRIVATE_KEY: optionalText,
  VAPID_SUBJECT: optionalText,
  IM_PUSH_SUBSCRIPTIONS_PER_MEMBER: z.coerce.number().int().min(1).max(100).default(10),
}

/**
 * An issue about the whole object has an empty path and is shown as `(settings)`.
 */
function describe(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.join('.') || '(settings)'}: ${issue.message}`).join('; ')
}

/** The environment read by `schema`, or a SettingsError naming every bad variable. */
export function readEnv<S extends z.ZodType>(schema: S, env: NodeJS.ProcessEnv): z.infer<S> {
  const parsed = schema.safeParse(env)
  if (!parsed.success) throw new SettingsError(`invalid setting ${describe(parsed.error)}`)
  return parsed.data
}

/** A check that throws its own message (naming its variable) as a SettingsError. */
function settled<T>(read: () => T): T {
  // Catches synchronous throws only, so `read` must not return a promise that may reject.
  try {
    return read()
  } catch (err) {
    throw new SettingsError(`invalid setting ${(err as Error).message}`)
  }
}

/**
 * The schema's output side: defaults are filled in and `IM_ALLOWED_ORIGINS` is already a list.
 */
type Shared = z.infer<z.ZodObject<typeof sharedFields>>

/** The shared variables in the form both processes hand on. */
export function sharedSettings(e: Shared, env: NodeJS.ProcessEnv) {
  // Runs before the storage check, so if both are wrong only this error is reported.
  const vapid = settled(() =>
    vapidSettings({
      VAPID_PUBLIC_KEY: e.VAPID_PUBLIC_KEY,
      VAPID_PRIVATE_KEY: e.VAPID_PRIVATE_KEY,
      VAPID_SUBJECT: e.VAPID_SUBJECT,
    }),
  )
  // Sizes may be fractional, so they are rounded to whole bytes: 0.3 MB is 314572.8, kept as
  // 314573. `DATA_DIR` is not passed on; callers take it from `e`.
  return {
    databaseUrl: e.DATABASE_URL,
    redisUrl: e.REDIS_URL,
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ''),
    uploadLimits: {
      picture: Math.round(e.UPLOAD_PICTURE_MAX_MB * MB),
      video: Math.round(e.UPLOAD_VIDEO_MAX_MB * MB),
      voice: Math.round(e.UPLOAD_VOICE_MAX_MB * MB),
    },
    uploadQuota: Math.round(e.UPLOAD_QUOTA_MB * MB),
    pictureMaxPixels: Math.round(e.PICTURE_MAX_MEGAPIXELS * 1_000_000),
    shutdownGraceSeconds: e.SHUTDOWN_GRACE_SECONDS,
    metricsAccess: { token: e.METRICS_TOKEN, allow: e.METRICS_ALLOW },
    logLevel: e.LOG_LEVEL,
    imAllowedOrigins: e.IM_ALLOWED_ORIGINS,
    imMediaEnabled: e.IM_MEDIA === 'on',
    vapid: { keys: vapid.vapidKeys, subject: vapid.vapidSubject } as { keys?: VapidKeys; subject?: string },
    imPushSubscriptionsPerMember: e.IM_PUSH_SUBSCRIPTIONS_PER_MEMBER,
    storage: settled((): StorageSettings => storageSettings(env)),
  }
}
