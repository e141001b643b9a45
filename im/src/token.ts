import { createHmac, timingSafeEqual } from 'node:crypto'

// The back end mints these for a signed-in member right before the app connects; the IM server only
// has to share the secret, never the member database.
export interface ImTokenClaims {
  sub: string
  iat: number
  exp: number
}

const b64 = (buf: Buffer | string) => Buffer.from(buf).toString('base64url')

function signature(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest()
}

export function signImToken(secret: string, userId: string, ttlSeconds = 300, now = Date.now()): string {
  const iat = Math.floor(now / 1000)
  const body = b64(JSON.stringify({ sub: userId, iat, exp: iat + ttlSeconds } satisfies ImTokenClaims))
  return `${body}.${b64(signature(secret, body))}`
}

/** The claims of a token that this secret signed and that has not expired, else null. */
export function verifyImToken(secret: string, token: string, now = Date.now()): ImTokenClaims | null {
  const [body, sig, extra] = token.split('.')
  if (!body || !sig || extra !== undefined) return null
  const given = Buffer.from(sig, 'base64url')
  const expected = signature(secret, body)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  let claims: unknown
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (!claims || typeof claims !== 'object') return null
  const { sub, iat, exp } = claims as Record<string, unknown>
  if (typeof sub !== 'string' || !sub || typeof iat !== 'number' || typeof exp !== 'number') return null
  if (exp * 1000 <= now) return null
  return { sub, iat, exp }
}
