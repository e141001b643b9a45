import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

/**
 * Calls between our own processes (back end ↔ IM service, admin command → running server) carry a
 * short-lived signature over the request instead of a bare secret, so a logged or replayed header is
 * worth nothing a minute later and cannot be moved to another path or body.
 */
export const SERVICE_AUTH_SCHEME = 'Service'
const MAX_SKEW_MS = 60_000

function mac(key: string, method: string, path: string, time: number, body: string): Buffer {
  const bodyHash = createHash('sha256').update(body).digest('hex')
  return createHmac('sha256', key).update(`${method.toUpperCase()}\n${path}\n${time}\n${bodyHash}`).digest()
}

/** The Authorization header for one request; `body` is the exact text sent ('' for none). */
export function signServiceRequest(
  key: string,
  method: string,
  path: string,
  body = '',
  now = Date.now(),
): string {
  return `${SERVICE_AUTH_SCHEME} ${now}.${mac(key, method, path, now, body).toString('base64url')}`
}

/** Whether the header signs this very request, made within the last minute. */
export function verifyServiceRequest(
  key: string,
  header: string | undefined,
  method: string,
  path: string,
  body = '',
  now = Date.now(),
): boolean {
  if (!header?.startsWith(`${SERVICE_AUTH_SCHEME} `)) return false
  const [time, sig, extra] = header.slice(SERVICE_AUTH_SCHEME.length + 1).split('.')
  if (!time || !sig || extra !== undefined || !/^\d{1,16}$/.test(time)) return false
  const at = Number(time)
  if (Math.abs(now - at) > MAX_SKEW_MS) return false
  const given = Buffer.from(sig, 'base64url')
  const expected = mac(key, method, path, at, body)
  return given.length === expected.length && timingSafeEqual(given, expected)
}
