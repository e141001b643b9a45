// Kept apart from the provider so that reading the settings does not load its SDK.

export const ALIPAY_NOTIFY_PATH = '/api/pay/notify/alipay'

export interface AlipaySettings {
  appId: string
  /** The app's private key (PKCS#1 or PKCS#8 PEM, or its bare base64). */
  privateKey: string
  /** The provider's public key, which its notifications and answers are checked against. */
  publicKey: string
  gateway: string
  /** Where the provider sends its notifications: PUBLIC_URL + the receiver's path. */
  notifyUrl: string
}
