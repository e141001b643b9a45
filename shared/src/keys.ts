import { hkdfSync } from 'node:crypto'

/**
 * Every use of the one configured secret gets a key of its own, so a key that leaks from one use (a
 * service call's signature, a hashed SMS code) tells nothing about the keys of the others.
 */
export type KeyUse = 'im-token' | 'im-service' | 'sms-code' | 'admin' | 'id-card'

export function deriveKey(secret: string, use: KeyUse): string {
  if (secret.length < 32) throw new Error('the secret must be 32+ characters')
  return Buffer.from(hkdfSync('sha256', secret, 'qingzhi', use, 32)).toString('base64url')
}
