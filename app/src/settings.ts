// Application settings. Every value can be replaced when the app is built (VITE_* variables), so one
// build can point at another deployment's IM host or agreement pages; the IM application key and the
// payment service's name are the back end's, and reach the app at start (services/server-settings.ts).

export interface Settings {
  debug: boolean
  error: { url: string }
  color: string
  /** Base of the back end's HTTP API; empty means the origin that served the app. */
  apiBase: string
  im: {
    /** Host of the IM service; empty means the origin that served the app. */
    host: string
    /** The back end's, filled in at start; empty until it is known. */
    appKey: string
  }
  agreements: {
    user: string
    privacy: string
    payment: string
    privacyPolicy: string
  }
  emojiBaseUrl: string
  defaultAvatar: string
  defaultGroupAvatar: string
  defaultCover: string
  /** The member home page's header, for a member without an avatar. */
  defaultHeaderAvatar: string
  noticeIcon: string
  qrIcon: string
  logoUrl: string
  icpNumber: string
  /** The back end's, filled in at start; empty until it is known. */
  paymentService: string
  /** The picture of the one payment method. */
  alipayIcon: string
}

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>

function pick(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

/** The settings for a given build environment; exported so tests can build them from their own values. */
export function buildSettings(env: Env): Settings {
  return {
    debug: ['1', 'true', 'on', 'yes'].includes((env.VITE_DEBUG ?? '').toLowerCase()),
    error: { url: pick(env.VITE_ERROR_URL, '/pages/error/404') },
    color: pick(env.VITE_COLOR, '#cdffb0'),
    apiBase: pick(env.VITE_API_BASE, ''),
    im: {
      host: pick(env.VITE_IM_HOST, ''),
      appKey: '',
    },
    agreements: {
      user: pick(env.VITE_AGREEMENT_USER_URL, '/agreements/user.html'),
      privacy: pick(env.VITE_AGREEMENT_PRIVACY_URL, '/agreements/privacy.html'),
      payment: pick(env.VITE_AGREEMENT_PAYMENT_URL, '/agreements/payment.html'),
      privacyPolicy: pick(env.VITE_AGREEMENT_PRIVACY_POLICY_URL, '/agreements/policy.html'),
    },
    emojiBaseUrl: pick(env.VITE_EMOJI_BASE_URL, '/emoji/'),
    defaultAvatar: pick(env.VITE_DEFAULT_AVATAR, '/icons/avatar.svg'),
    defaultGroupAvatar: pick(env.VITE_DEFAULT_GROUP_AVATAR, '/icons/group.svg'),
    defaultCover: pick(env.VITE_DEFAULT_COVER, '/icons/cover.svg'),
    defaultHeaderAvatar: pick(env.VITE_DEFAULT_HEADER_AVATAR, '/icons/avatar.svg'),
    noticeIcon: pick(env.VITE_NOTICE_ICON, '/icons/notice.svg'),
    qrIcon: pick(env.VITE_QR_ICON, '/icons/qrcode.svg'),
    logoUrl: pick(env.VITE_LOGO_URL, '/icons/icon.svg'),
    // Each deployment files its own number; an unfiled build shows none rather than an invented one.
    icpNumber: pick(env.VITE_ICP_NUMBER, ''),
    paymentService: '',
    alipayIcon: pick(env.VITE_ALIPAY_ICON, '/icons/alipay.svg'),
  }
}

export const settings: Settings = buildSettings(import.meta.env)
