import { z } from 'zod'

// Settings of the outside services reached over their SDKs, kept apart from the providers so that
// reading the settings loads no SDK.

/** A provider's address: https, or plain http on this machine only (a local test endpoint). */
export const gatewayUrl = (fallback: string) =>
  z
    .string()
    .default(fallback)
    .refine(
      (v) => /^https:\/\/[^/]+/.test(v) || /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?(\/|$)/.test(v),
      { message: 'must be an https URL (plain http only on this machine, for a test endpoint)' },
    )

/** What the SDKs take apart: the protocol and the host (with its port). */
export interface Endpoint {
  protocol: 'http' | 'https'
  host: string
}

export const endpointOf = (url: string): Endpoint => {
  const parsed = new URL(url)
  return { protocol: parsed.protocol === 'http:' ? 'http' : 'https', host: parsed.host }
}

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** Its template carries ${code} and ${minutes}. */
  templateCode: string
  endpoint: Endpoint
  timeoutMs: number
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  /** Its template carries {1}, the code, and {2}, its minutes. */
  templateId: string
  region: string
  endpoint: Endpoint
  timeoutMs: number
}

export type SmsGatewaySettings =
  | { provider: 'console' }
  | { provider: 'aliyun'; aliyun: AliyunSmsSettings }
  | { provider: 'tencent'; tencent: TencentSmsSettings }

export interface AliyunFaceSettings {
  accessKeyId: string
  accessKeySecret: string
  sceneId: number
  productCode: string
  /** Where the provider's page sends the member back when the check is done. */
  returnUrl: string
  endpoint: Endpoint
  timeoutMs: number
}

export type FaceSettings = { provider: 'sandbox' } | { provider: 'aliyun'; aliyun: AliyunFaceSettings }

/** The page of ours the provider's face page returns to; it hands the outcome back to the app. */
export const FACE_RETURN_PATH = '/face-return.html'
