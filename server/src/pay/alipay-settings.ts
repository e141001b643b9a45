import { createPrivateKey, createPublicKey } from 'node:crypto'

// Kept apart from the provider so that reading the settings does not load its SDK.

export const ALIPAY_NOTIFY_PATH = '/api/pay/notify/alipay'

export interface AlipaySettings {
  appId: string
  /** The app's private key, as PEM. */
  privateKey: string
  keyType: 'PKCS1' | 'PKCS8'
  /** The provider's public key (PEM), which its notifications and answers are checked against. */
  publicKey: string
  gateway: string
  /** Where the provider sends its notifications: PUBLIC_URL + the receiver's path. */
  notifyUrl: string
}

const body = (key: string) =>
  key
    .replace(/-----(BEGIN|END) [A-Z ]+-----/g, '')
    .replace(/\s+/g, '')
    .replace(/(.{64})/g, '$1\n')
    .trim()
const pemOf = (key: string, label: string) =>
  `-----BEGIN ${label}-----\n${body(key)}\n-----END ${label}-----\n`

/**
 * The keys as the settings give them (PEM, or the bare base64 the provider's console shows), read
 * once at start; undefined for a key that is no RSA key of that kind.
 */
export function readAlipayKeys(
  privateKey: string,
  publicKey: string,
): { privateKey: string; keyType: 'PKCS1' | 'PKCS8'; publicKey: string } | { bad: string } {
  let found: { privateKey: string; keyType: 'PKCS1' | 'PKCS8' } | undefined
  for (const [keyType, label] of [
    ['PKCS8', 'PRIVATE KEY'],
    ['PKCS1', 'RSA PRIVATE KEY'],
  ] as const) {
    try {
      const pem = pemOf(privateKey, label)
      if (createPrivateKey(pem).asymmetricKeyType === 'rsa') found = { privateKey: pem, keyType }
    } catch {
      // Not this kind; try the next.
    }
    if (found) break
  }
  if (!found) return { bad: 'ALIPAY_PRIVATE_KEY' }
  try {
    const pem = pemOf(publicKey, 'PUBLIC KEY')
    if (createPublicKey(pem).asymmetricKeyType !== 'rsa') return { bad: 'ALIPAY_PUBLIC_KEY' }
    return { ...found, publicKey: pem }
  } catch {
    return { bad: 'ALIPAY_PUBLIC_KEY' }
  }
}
