import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.js'
import { AppError, Errors } from '../errors.js'
import { newId } from '../ids.js'
import { isAdmitted, STATUS_FROZEN } from '../users/status.js'
import { findUserById, type UserRow } from '../users/store.js'
import { insertSession, findSession, findSessionById } from './store.js'

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export async function openSession(ctx: ServerContext, userId: string) {
  const token = randomBytes(32).toString('base64url')
  const now = ctx.clock()
  const tokenExpired = now + ctx.settings.sessionTtlMs
  await insertSession(ctx.db, {
    id: newId(),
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

/** A session as the rest of the server names it: `id` travels (IM tokens), the token's hash never does. */
export interface SessionRef {
  id: string
  tokenHash: string
}

export interface Authenticated {
  user: UserRow
  session: SessionRef
}

const isLive = (session: { revoked_at: number | null; expires_at: number }, now: number) =>
  session.revoked_at === null && session.expires_at > now

interface LiveSession extends SessionRef {
  userId: string
}

// Looked up once per request: the rate limit keys by it before the method authenticates with it.
const lookedUp = new WeakMap<FastifyRequest, Promise<LiveSession | undefined>>()

/** The unexpired, unrevoked session the request's bearer token names, if any. */
export function liveSession(ctx: ServerContext, request: FastifyRequest): Promise<LiveSession | undefined> {
  let found = lookedUp.get(request)
  if (!found) {
    found = lookUpSession(ctx, request)
    lookedUp.set(request, found)
  }
  return found
}

async function lookUpSession(ctx: ServerContext, request: FastifyRequest) {
  const token = bearer(request)
  if (!token) return undefined
  const tokenHash = hashToken(token)
  const session = await findSession(ctx.db, tokenHash)
  if (!session || !isLive(session, ctx.clock())) return undefined
  return { id: session.id, tokenHash, userId: session.user_id }
}

/**
 * The member behind the request's session. A frozen member's session is refused everywhere except
 * where `allowFrozen` says so (signing out), so a cancelled account can still leave cleanly; a member
 * nobody invited is refused everywhere except where `allowUninvited` says so (the steps of joining).
 */
export async function authenticate(
  ctx: ServerContext,
  request: FastifyRequest,
  { allowFrozen = false, allowUninvited = false } = {},
): Promise<Authenticated> {
  if (!request.headers.authorization) throw new AppError(Errors.notSignedIn)
  const session = await liveSession(ctx, request)
  if (!session) throw new AppError(Errors.sessionInvalid)
  const user = await findUserById(ctx.db, session.userId)
  if (!user) throw new AppError(Errors.sessionInvalid)
  if (user.status === STATUS_FROZEN && !allowFrozen) throw new AppError(Errors.accountFrozen)
  if (!isAdmitted(user) && !allowUninvited) throw new AppError(Errors.notInvited)
  return { user, session: { id: session.id, tokenHash: session.tokenHash } }
}

/**
 * Whether session `sessionId` belongs to `userId`, is neither revoked nor expired, and the member may
 * chat: not frozen, and joined. The IM service asks this of every connection and media upload, so an
 * uninvited member's token, however it was had, opens nothing.
 */
export async function sessionActive(
  ctx: Pick<ServerContext, 'db' | 'clock'>,
  sessionId: string,
  userId: string,
): Promise<boolean> {
  const session = await findSessionById(ctx.db, sessionId)
  if (!session || session.user_id !== userId || !isLive(session, ctx.clock())) return false
  const user = await findUserById(ctx.db, userId)
  return !!user && user.status !== STATUS_FROZEN && isAdmitted(user)
}
