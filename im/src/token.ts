import { createHmac, timingSafeEqual } from 'node:crypto'
import { z } from 'zod'

// The back end mints these for a signed-in member right before the app connects; the IM server only
// has to share the key, never the member database. The name and avatar are the back end's record of
// the member, so what a chat shows as the sender never comes from the sender's own socket.
export interface ImTokenSubject {
  /** The member's id. */
  sub: string
  /** The back-end session the token was minted under, so ending that session ends its sockets. */
  sid: string
  name: string
  avatar: string
}

export interface ImTokenClaims extends ImTokenSubject {
  iat: number
  exp: number
}

const claimsSchema = z.object({
  sub: z.string().min(1).max(128),
  sid: z.string().min(1).max(128),
  name: z.string().max(200),
  avatar: z.string().max(2000),
  iat: z.number().int(),
  exp: z.number().int(),
})

const b64 = (buf: Buffer | string) => Buffer.from(buf).toString('base64url')

function signature(key: string, body: string): Buffer {
  return createHmac('sha256', key).update(body).digest()
}

/** `key` is deriveKey(secret, 'im-token'). */
export function signImToken(
  key: string,
  subject: ImTokenSubject,
  ttlSeconds = 300,
  now = Date.now(),
): string {
  const iat = Math.floor(now / 1000)
  const { sub, sid, name, avatar } = subject
  const claims: ImTokenClaims = { sub, sid, name, avatar, iat, exp: iat + ttlSeconds }
  const body = b64(JSON.stringify(claims))
  return `${body}.${b64(signature(key, body))}`
}

/** The claims of a token that this key signed and that has not expired, else null. */
export function verifyImToken(key: string, token: string, now = Date.now()): ImTokenClaims | null {
  const [body, sig, extra] = token.split('.')
  if (!body || !sig || extra !== undefined) return null
  const given = Buffer.from(sig, 'base64url')
  const expected = signature(key, body)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  let raw: unknown
  try {
    raw = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  const claims = claimsSchema.safeParse(raw)
  if (!claims.success || claims.data.exp * 1000 <= now) return null
  return claims.data
}
