import type { MetricsAccess } from 'qingzhi-shared/metrics'
import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { isAbsolute, resolve } from 'node:path'
import { z } from 'zod'
import {
  flag,
  optionalText,
  readEnv,
  SettingsError,
  sharedFields,
  sharedSettings,
} from 'qingzhi-shared/settings'
import type { StorageSettings } from 'qingzhi-shared/uploads'
import type { VapidKeys } from 'qingzhi-shared/vapid'
import { ALIPAY_NOTIFY_PATH, readAlipayKeys, type AlipaySettings } from './pay/alipay-settings.js'
import { isPublicHttps } from './public-address.js'
import { checkEnv, checkSettings, type CheckSettings } from './checks/check-settings.js'
import {
  endpointOf,
  FACE_RETURN_PATH,
  gatewayUrl,
  type FaceSettings,
  type SmsGatewaySettings,
} from './providers-settings.js'
import { routes } from './routes.js'

// The payment service is a cloud function too, so it may not take the name of one in the route table.
const OTHER_FUNCTIONS: readonly string[] = Object.values(routes).flatMap(({ route }) =>
  route.surface === 'function' ? [route.name] : [],
)

// The repository root; relative paths in settings are taken from where `npm start` / `npm run admin`
// was typed (INIT_CWD), because npm itself runs workspace scripts inside server/.
export const repoRoot = resolve(import.meta.dirname, '../..')

export { SettingsError }

const schema = z.object({
  ...sharedFields,
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('0.0.0.0'),
  NODE_ENV: z.enum(['development', 'production', 'test']).default('development'),
  SMS_PROVIDER: z.enum(['console', 'aliyun', 'tencent']).default('console'),
  ALLOW_CONSOLE_SMS: flag,
  FACE_PROVIDER: z.enum(['sandbox', 'aliyun']).default('sandbox'),
  ALLOW_SANDBOX_FACE: flag,
  PROVIDER_TIMEOUT_SECONDS: z.coerce.number().int().min(1).max(120).default(10),
  ALIYUN_ACCESS_KEY_ID: optionalText,
  ALIYUN_ACCESS_KEY_SECRET: optionalText,
  ALIYUN_SMS_SIGN_NAME: optionalText,
  ALIYUN_SMS_TEMPLATE_CODE: optionalText,
  ALIYUN_SMS_ENDPOINT: gatewayUrl('https://dysmsapi.aliyuncs.com'),
  TENCENT_SECRET_ID: optionalText,
  TENCENT_SECRET_KEY: optionalText,
  TENCENT_SMS_SDK_APP_ID: optionalText.refine((v) => !v || /^\d{1,20}$/.test(v), {
    message: 'must be digits',
  }),
  TENCENT_SMS_SIGN_NAME: optionalText,
  TENCENT_SMS_TEMPLATE_ID: optionalText.refine((v) => !v || /^\d{1,20}$/.test(v), {
    message: 'must be digits',
  }),
  TENCENT_SMS_REGION: z
    .string()
    .regex(/^[a-z]{2,}-[a-z]+(-\d+)?$/, { message: 'must be a region such as ap-guangzhou' })
    .default('ap-guangzhou'),
  TENCENT_SMS_ENDPOINT: gatewayUrl('https://sms.tencentcloudapi.com'),
  ALIYUN_FACE_SCENE_ID: optionalText.refine((v) => !v || /^\d{1,15}$/.test(v), { message: 'must be digits' }),
  ALIYUN_FACE_PRODUCT_CODE: z
    .string()
    .regex(/^[A-Z_]{2,32}$/, { message: 'must be a product code such as ID_PRO' })
    .default('ID_PRO'),
  ALIYUN_FACE_ENDPOINT: gatewayUrl('https://cloudauth.aliyuncs.com'),
  // Codes are compared in upper case, so members may type them in any case.
  ROOT_INVITE_CODE: optionalText
    .refine((v) => !v || /^[A-Za-z0-9]{4,32}$/.test(v), { message: 'must be 4 to 32 letters or digits' })
    .transform((v) => v?.toUpperCase()),
  IM_TOKEN_SECRET: optionalText.refine((v) => !v || v.length >= 32, {
    message: 'must be at least 32 characters',
  }),
  IM_APP_KEY: z.string().length(35).default('qingzhi-local-im-application-key-01'),
  TEXT_CHECK_WORDS: z.string().default(''),
  TEXT_CHECK_WORDS_FILE: optionalText,
  ...checkEnv,
  USER_AGREEMENT_URL: z.string().min(1).default('/agreements/user.html'),
  PRIVACY_AGREEMENT_URL: z.string().min(1).default('/agreements/privacy.html'),
  PAYMENT_AGREEMENT_URL: z.string().min(1).default('/agreements/payment.html'),
  PRIVACY_POLICY_URL: z.string().min(1).default('/agreements/policy.html'),
  VIDEO_REVIEW: z.enum(['on', 'off']).default('on'),
  BODY_LIMIT_KB: z.coerce.number().int().positive().max(10240).default(256),
  RATE_LIMIT_PER_MINUTE: z.coerce.number().int().positive().default(300),
  SESSION_TTL_DAYS: z.coerce.number().positive().max(365).default(30),
  APP_DIST_DIR: optionalText,
  TRUST_PROXY: z
    .string()
    .optional()
    .transform((v, ctx) => {
      const parsed = parseTrustProxy(v ?? '')
      if (parsed === undefined) {
        ctx.addIssue({
          code: 'custom',
          message:
            "must be off, hops:N (the number of proxies in front of the server) or a comma list of the proxies' addresses (IP, CIDR, loopback, linklocal, uniquelocal)",
        })
        return z.NEVER
      }
      return parsed
    }),
  SMS_RESEND_SECONDS: z.coerce.number().int().min(1).max(3600).default(60),
  // Codes outlive neither the hour the limits count over nor the pruning that relies on it.
  SMS_CODE_TTL_SECONDS: z.coerce.number().int().min(60).max(3600).default(300),
  SMS_CODE_TRIES: z.coerce.number().int().min(1).max(20).default(5),
  SMS_MOBILE_ADDRESS_PER_HOUR: z.coerce.number().int().min(1).max(1000).default(5),
  SMS_ADDRESS_PER_HOUR: z.coerce.number().int().min(1).max(100_000).default(20),
  SMS_SIGNIN_TRIES_PER_HOUR: z.coerce.number().int().min(1).max(1000).default(50),
  SMS_GUESSES_PER_ADDRESS_HOUR: z.coerce.number().int().min(1).max(1000).default(10),
  SMS_PER_HOUR: z.coerce.number().int().min(1).max(1_000_000).default(1000),
  PHONE_LOOKUPS_PER_MINUTE: z.coerce.number().int().min(1).max(10_000).default(30),
  FEEDBACK_PER_DAY: z.coerce.number().int().min(1).max(10_000).default(10),
  REPORTS_PER_DAY: z.coerce.number().int().min(1).max(10_000).default(20),
  CERTIFICATIONS_PER_DAY: z.coerce.number().int().min(1).max(100).default(5),
  COMMENTS_PER_MINUTE: z.coerce.number().int().min(1).max(10_000).default(10),
  PAYMENT_SERVICE: z
    .string()
    .regex(/^[A-Za-z][\w-]{0,63}$/, { message: 'must be a function name of letters, digits, _ and -' })
    .refine((v) => !OTHER_FUNCTIONS.includes(v), { message: 'names another function' })
    .default('pay'),
  PAY_PROVIDER: z.enum(['sandbox', 'alipay', '']).optional(),
  ALLOW_SANDBOX_PAY: flag,
  PAY_MAX_FEE_YUAN: z.coerce.number().int().min(1).max(10_000_000).default(50_000),
  ALIPAY_APP_ID: optionalText,
  ALIPAY_PRIVATE_KEY: optionalText,
  ALIPAY_PUBLIC_KEY: optionalText,
  ALIPAY_GATEWAY: gatewayUrl('https://openapi.alipay.com/gateway.do'),
  IM_SERVICE_URL: optionalText.refine((v) => !v || /^https?:\/\/[^/]+/.test(v), {
    message: 'must be the http(s) URL of the IM service, or unset to run it in this process',
  }),
})

export interface Settings {
  port: number
  host: string
  dataDir: string
  databaseUrl?: string
  publicUrl?: string
  nodeEnv: 'development' | 'production' | 'test'
  /** Where codes go: the console, or a real gateway with its keys. */
  smsGateway: SmsGatewaySettings
  /** Who runs real-name face verification; the sandbox lets members report their own outcome. */
  face: FaceSettings
  rootInviteCode?: string
  /** When unset, the server keeps a generated secret in DATA_DIR. */
  imTokenSecret?: string
  imAppKey: string
  /** The operator's own words, checked besides the list that ships with the server. */
  textCheckWords: string[]
  checks: CheckSettings
  agreementUrls: { user: string; privacy: string; payment: string; policy: string }
  uploadLimits: { picture: number; video: number; voice: number }
  /** Bytes each member may store, files and chat media together; pictures' smaller copies count too. */
  uploadQuota: number
  /** The largest picture kept, in pixels (every frame of an animation counted). */
  pictureMaxPixels: number
  /** Whether a video post waits for the operator's review before anyone but its author sees it. */
  videoReview: boolean
  bodyLimit: number
  rateLimitPerMinute: number
  /** Seconds between answering "not ready" and closing the sockets, when the process is told to stop. */
  shutdownGraceSeconds: number
  /** Who may read /metrics besides this machine itself: a bearer token's holder, these addresses. */
  metricsAccess: MetricsAccess
  sessionTtlMs: number
  appDistDir: string
  /**
   * Which proxies' X-Forwarded-For to believe: none (the socket's address), the last N hops, or the
   * listed addresses. Never every hop, which would let a client name its own address.
   */
  trustProxy: TrustProxy
  logLevel: string
  /** Shortest wait before the same mobile may ask for another code. */
  smsResendMs: number
  sms: SmsLimits
  /** Carries IM events between server processes; unset for one process. */
  redisUrl?: string
  /** Origins besides the server's own that may open the IM socket (a web app served elsewhere). */
  imAllowedOrigins: string[]
  /** Whether the IM service keeps pictures, videos and voice clips itself. */
  imMediaEnabled: boolean
  /** Push keys and contact; unset keys mean the pair kept in DATA_DIR. */
  vapid: { keys?: VapidKeys; subject?: string }
  /** Browsers kept per member for notifications. */
  imPushSubscriptionsPerMember: number
  /** An IM service running apart (its base URL); unset runs it inside this server at /im. */
  imServiceUrl?: string
  /** Searches by mobile one member may make per minute, so the search is no directory of members. */
  phoneLookupsPerMinute: number
  /** What one member may hand in per day (a calendar day in China). */
  daily: DailyCaps
  /** Comments and replies one member may write per minute, on all their sessions together. */
  commentsPerMinute: number
  pay: PaySettings
  /** Where stored files live: this disk, or an S3-compatible bucket every host shares. */
  storage: StorageSettings
}

export interface DailyCaps {
  feedback: number
  reports: number
  /** Real-name attempts that reach the face provider: with a real one, each is a paid call. */
  certifications: number
}

export interface PaySettings {
  /** The cloud function the payment service answers as. */
  service: string
  /** Where new payments go: our sandbox cashier, or the real provider. */
  provider: 'sandbox' | 'alipay'
  /** The largest fee one payment may carry, in fen. */
  maxFeeFen: number
  /** The real provider's keys; unset keeps it off. */
  alipay?: AlipaySettings
}

const ALIPAY_KEYS = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'] as const

function paySettings(
  e: z.infer<typeof schema>,
  publicUrl: string | undefined,
  reachable: boolean,
): PaySettings {
  const missing = ALIPAY_KEYS.filter((key) => !e[key])
  const configured = missing.length === 0
  if (missing.length > 0 && missing.length < ALIPAY_KEYS.length)
    throw new SettingsError(
      `invalid setting ${missing.join(', ')}: the alipay provider needs all of ${ALIPAY_KEYS.join(', ')}`,
    )
  const provider = e.PAY_PROVIDER || (configured ? 'alipay' : 'sandbox')
  if (provider === 'alipay' && !configured)
    throw new SettingsError(`invalid setting PAY_PROVIDER: alipay needs ${ALIPAY_KEYS.join(', ')}`)
  if (configured && !publicUrl)
    throw new SettingsError('invalid setting PUBLIC_URL: the alipay provider sends its notifications there')
  // The sandbox credits whatever its cashier is told: never where real members pay, unless asked for.
  if (provider === 'sandbox' && reachable && !e.ALLOW_SANDBOX_PAY)
    throw new SettingsError(
      `invalid setting PAY_PROVIDER: the sandbox takes no real money; configure alipay ${WHERE_MEMBERS_ARE} or set ALLOW_SANDBOX_PAY=1`,
    )
  let alipay: AlipaySettings | undefined
  if (configured) {
    const keys = readAlipayKeys(e.ALIPAY_PRIVATE_KEY!, e.ALIPAY_PUBLIC_KEY!)
    if ('bad' in keys)
      throw new SettingsError(`invalid setting ${keys.bad}: must be an RSA key (PEM or its base64)`)
    alipay = {
      appId: e.ALIPAY_APP_ID!,
      ...keys,
      gateway: e.ALIPAY_GATEWAY,
      notifyUrl: `${publicUrl}${ALIPAY_NOTIFY_PATH}`,
    }
  }
  return {
    service: e.PAYMENT_SERVICE,
    provider,
    maxFeeFen: e.PAY_MAX_FEE_YUAN * 100,
    ...(alipay && { alipay }),
  }
}

type Env = z.infer<typeof schema>

/** The values of `keys`, or a refusal naming those missing when `needer` needs them all. */
function required<K extends keyof Env>(e: Env, needer: string, keys: readonly K[]): { [P in K]: string } {
  const missing = keys.filter((key) => !e[key])
  if (missing.length > 0) throw new SettingsError(`invalid setting ${missing.join(', ')}: ${needer} needs it`)
  return Object.fromEntries(keys.map((key) => [key, String(e[key])])) as { [P in K]: string }
}

function smsGatewaySettings(e: Env): SmsGatewaySettings {
  const timeoutMs = e.PROVIDER_TIMEOUT_SECONDS * 1000
  if (e.SMS_PROVIDER === 'aliyun') {
    const v = required(e, 'SMS_PROVIDER=aliyun', [
      'ALIYUN_ACCESS_KEY_ID',
      'ALIYUN_ACCESS_KEY_SECRET',
      'ALIYUN_SMS_SIGN_NAME',
      'ALIYUN_SMS_TEMPLATE_CODE',
    ])
    return {
      provider: 'aliyun',
      aliyun: {
        accessKeyId: v.ALIYUN_ACCESS_KEY_ID,
        accessKeySecret: v.ALIYUN_ACCESS_KEY_SECRET,
        signName: v.ALIYUN_SMS_SIGN_NAME,
        templateCode: v.ALIYUN_SMS_TEMPLATE_CODE,
        endpoint: endpointOf(e.ALIYUN_SMS_ENDPOINT),
        timeoutMs,
      },
    }
  }
  if (e.SMS_PROVIDER === 'tencent') {
    const v = required(e, 'SMS_PROVIDER=tencent', [
      'TENCENT_SECRET_ID',
      'TENCENT_SECRET_KEY',
      'TENCENT_SMS_SDK_APP_ID',
      'TENCENT_SMS_SIGN_NAME',
      'TENCENT_SMS_TEMPLATE_ID',
    ])
    return {
      provider: 'tencent',
      tencent: {
        secretId: v.TENCENT_SECRET_ID,
        secretKey: v.TENCENT_SECRET_KEY,
        sdkAppId: v.TENCENT_SMS_SDK_APP_ID,
        signName: v.TENCENT_SMS_SIGN_NAME,
        templateId: v.TENCENT_SMS_TEMPLATE_ID,
        region: e.TENCENT_SMS_REGION,
        endpoint: endpointOf(e.TENCENT_SMS_ENDPOINT),
        timeoutMs,
      },
    }
  }
  return { provider: 'console' }
}

function faceSettings(e: Env, publicUrl: string | undefined): FaceSettings {
  if (e.FACE_PROVIDER !== 'aliyun') return { provider: 'sandbox' }
  const v = required(e, 'FACE_PROVIDER=aliyun', [
    'ALIYUN_ACCESS_KEY_ID',
    'ALIYUN_ACCESS_KEY_SECRET',
    'ALIYUN_FACE_SCENE_ID',
  ])
  if (!publicUrl)
    throw new SettingsError('invalid setting PUBLIC_URL: the face provider sends members back there')
  return {
    provider: 'aliyun',
    aliyun: {
      accessKeyId: v.ALIYUN_ACCESS_KEY_ID,
      accessKeySecret: v.ALIYUN_ACCESS_KEY_SECRET,
      sceneId: Number(v.ALIYUN_FACE_SCENE_ID),
      productCode: e.ALIYUN_FACE_PRODUCT_CODE,
      returnUrl: `${publicUrl}${FACE_RETURN_PATH}`,
      endpoint: endpointOf(e.ALIYUN_FACE_ENDPOINT),
      timeoutMs: e.PROVIDER_TIMEOUT_SECONDS * 1000,
    },
  }
}

export type TrustProxy = false | number | string[]

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true
  const [address, prefix, ...rest] = entry.split('/')
  const family = isIP(address ?? '')
  if (!family || rest.length > 0) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

/** The forms TRUST_PROXY takes; undefined for anything else, such as the old on/off switch's "1". */
export function parseTrustProxy(raw: string): TrustProxy | undefined {
  const value = raw.trim().toLowerCase()
  if (['', 'off', '0', 'false', 'no'].includes(value)) return false
  const hops = /^hops:(\d{1,2})$/.exec(value)
  if (hops) return Number(hops[1]) >= 1 ? Number(hops[1]) : undefined
  const entries = value.split(',').map((e) => e.trim())
  return entries.every(isProxyAddress) ? entries : undefined
}

export interface SmsLimits {
  codeTtlMs: number
  /** Guesses one code allows, the right one included. */
  codeTries: number
  /** Codes one mobile may be sent per hour from one client address. */
  perMobileAndAddressHour: number
  /** Codes one client address (an IPv6 /64) may ask for per hour, whatever the mobiles. */
  perAddressHour: number
  /** Guesses at one mobile's codes of one kind per hour, whichever addresses they come from. */
  guessesPerMobileHour: number
  /** Guesses from one client address (an IPv6 /64) at codes of one kind per hour, whatever the mobiles. */
  guessesPerAddressHour: number
  /** Codes the whole service may send per hour: what SMS may cost, however many addresses ask. */
  perServiceHour: number
}

const WHERE_MEMBERS_ARE = 'where members reach the server (NODE_ENV=production or a public https PUBLIC_URL)'

/**
 * Reads and checks the environment once. A bad value stops the start with the variable's name, rather
 * than surfacing later as a puzzling failure. `readFile` lets the word list come from a file.
 */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  readFile: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): Settings {
  const e = readEnv(schema, env)
  const base = env.INIT_CWD && isAbsolute(env.INIT_CWD) ? env.INIT_CWD : process.cwd()
  const fromBase = (p: string) => (isAbsolute(p) ? p : resolve(base, p))

  // A deployment that forgot NODE_ENV but answers at a public https address serves members all the
  // same, and there the sandboxes would let anybody in, verify anybody and credit anything.
  const reachable = e.NODE_ENV === 'production' || isPublicHttps(e.PUBLIC_URL)

  if (reachable && e.SMS_PROVIDER === 'console' && !e.ALLOW_CONSOLE_SMS) {
    throw new SettingsError(
      `invalid setting SMS_PROVIDER: the console provider sends no real SMS; choose a real provider ${WHERE_MEMBERS_ARE} or set ALLOW_CONSOLE_SMS=1`,
    )
  }

  if (reachable && e.FACE_PROVIDER === 'sandbox' && !e.ALLOW_SANDBOX_FACE) {
    throw new SettingsError(
      `invalid setting FACE_PROVIDER: the sandbox provider verifies nobody; choose a real provider ${WHERE_MEMBERS_ARE} or set ALLOW_SANDBOX_FACE=1`,
    )
  }

  const words = e.TEXT_CHECK_WORDS.split(/[,，\n]/)
  if (e.TEXT_CHECK_WORDS_FILE) {
    let content: string
    try {
      content = readFile(fromBase(e.TEXT_CHECK_WORDS_FILE))
    } catch (err) {
      throw new SettingsError(
        `invalid setting TEXT_CHECK_WORDS_FILE: cannot read it (${(err as Error).message})`,
      )
    }
    words.push(...content.split(/\r?\n/))
  }

  const shared = sharedSettings(e, env)

  const checks = checkSettings(e)
  if ('bad' in checks) throw new SettingsError(`invalid setting ${checks.bad}: ${checks.why}`)

  const { publicUrl } = shared
  return {
    ...shared,
    port: e.PORT,
    host: e.HOST,
    dataDir: fromBase(e.DATA_DIR),
    nodeEnv: e.NODE_ENV,
    smsGateway: smsGatewaySettings(e),
    face: faceSettings(e, publicUrl),
    rootInviteCode: e.ROOT_INVITE_CODE,
    imTokenSecret: e.IM_TOKEN_SECRET,
    imAppKey: e.IM_APP_KEY,
    textCheckWords: [...new Set(words.map((w) => w.trim().toLowerCase()).filter(Boolean))],
    checks,
    agreementUrls: {
      user: e.USER_AGREEMENT_URL,
      privacy: e.PRIVACY_AGREEMENT_URL,
      payment: e.PAYMENT_AGREEMENT_URL,
      policy: e.PRIVACY_POLICY_URL,
    },
    videoReview: e.VIDEO_REVIEW === 'on',
    bodyLimit: e.BODY_LIMIT_KB * 1024,
    rateLimitPerMinute: e.RATE_LIMIT_PER_MINUTE,
    sessionTtlMs: Math.round(e.SESSION_TTL_DAYS * 24 * 3600 * 1000),
    appDistDir: e.APP_DIST_DIR ? fromBase(e.APP_DIST_DIR) : resolve(repoRoot, 'app/dist'),
    trustProxy: e.TRUST_PROXY,
    smsResendMs: e.SMS_RESEND_SECONDS * 1000,
    sms: {
      codeTtlMs: e.SMS_CODE_TTL_SECONDS * 1000,
      codeTries: e.SMS_CODE_TRIES,
      perMobileAndAddressHour: e.SMS_MOBILE_ADDRESS_PER_HOUR,
      perAddressHour: e.SMS_ADDRESS_PER_HOUR,
      guessesPerMobileHour: e.SMS_SIGNIN_TRIES_PER_HOUR,
      guessesPerAddressHour: e.SMS_GUESSES_PER_ADDRESS_HOUR,
      perServiceHour: e.SMS_PER_HOUR,
    },
    imServiceUrl: e.IM_SERVICE_URL?.replace(/\/+$/, ''),
    phoneLookupsPerMinute: e.PHONE_LOOKUPS_PER_MINUTE,
    daily: {
      feedback: e.FEEDBACK_PER_DAY,
      reports: e.REPORTS_PER_DAY,
      certifications: e.CERTIFICATIONS_PER_DAY,
    },
    commentsPerMinute: e.COMMENTS_PER_MINUTE,
    pay: paySettings(e, publicUrl, reachable),
  }
}
