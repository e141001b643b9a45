/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite hands these over as text, so "false" is still truthy; an unset one is undefined.
   */
  readonly VITE_DEBUG?: string
  readonly VITE_ERROR_URL?: string
  readonly VITE_COLOR?: string
  readonly VITE_IM_HOST?: string
  readonly VITE_AGREEMENT_USER_URL?: string
  readonly VITE_AGREEMENT_PRIVACY_URL?: string
  readonly VITE_AGREEMENT_PAYMENT_URL?: string
  readonly VITE_AGREEMENT_PRIVACY_POLICY_URL?: string
  readonly VITE_EMOJI_BASE_URL?: string
  readonly VITE_DEFAULT_AVATAR?: string
  readonly VITE_DEFAULT_GROUP_AVATAR?: string
  readonly VITE_DEFAULT_COVER?: string
  readonly VITE_DEFAULT_HEADER_AVATAR?: string
  readonly VITE_NOTICE_ICON?: string
  readonly VITE_QR_ICON?: string
  readonly VITE_LOGO_URL?: string
  readonly VITE_ICP_NUMBER?: string
  readonly VITE_ALIPAY_ICON?: string
  readonly VITE_API_BASE?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The import sits inside this block because one at top level would turn the file into a module,
 * and the interfaces above would stop merging with the global ones.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
