import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.js'
import { AppError, Errors } from '../errors.js'
import { findUserById, type UserRow } from '../users/store.js'
import { insertSession, findSession } from './store.js'

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export async function openSession(ctx: ServerContext, userId: string) {
  const token = randomBytes(32).toString('base64url')
  const now = ctx.clock()
  const tokenExpired = now + ctx.settings.sessionTtlMs
  await insertSession(ctx.db, {
    token_hash: hashToken(token),
    user_id: userId,
    created_at: now,
    expires_at: tokenExpired,
  })
  return { token, tokenExpired }
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (typeof header !== 'string') return undefined
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header)
  return match?.[1]
}

export interface Authenticated {
  user: UserRow
  tokenHash: string
}

/**
 * The member behind the request's session. A frozen member's session is refused everywhere except
 * where `allowFrozen` says so (signing out), so a cancelled account can still leave cleanly.
 */
export async function authenticate(
  ctx: ServerContext,
  request: FastifyRequest,
  { allowFrozen = false } = {},
): Promise<Authenticated> {
  const header = request.headers.authorization
  if (!header) throw new AppError(Errors.notSignedIn)
  const token = bearer(request)
  if (!token) throw new AppError(Errors.sessionInvalid)
  const tokenHash = hashToken(token)
  const session = await findSession(ctx.db, tokenHash)
  if (!session || session.revoked_at !== null || session.expires_at <= ctx.clock()) {
    throw new AppError(Errors.sessionInvalid)
  }
  const user = await findUserById(ctx.db, session.user_id)
  if (!user) throw new AppError(Errors.sessionInvalid)
  if (user.status === 2 && !allowFrozen) throw new AppError(Errors.accountFrozen)
  return { user, tokenHash }
}
