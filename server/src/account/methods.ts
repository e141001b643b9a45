import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { ServerContext } from '../context.js'
import { AppError, Errors } from '../errors.js'
import { newId } from '../ids.js'
import { toUserInfo } from '../users/record.js'
import { memberForMobile } from '../users/methods.js'
import { findUserById, setUserAvatar } from '../users/store.js'
import { parseInput } from '../validation.js'
import { authenticate, openSession } from './sessions.js'
import {
  consumeSmsCode,
  countSmsSent,
  countSmsTries,
  insertSmsCode,
  retireSmsCodes,
  revokeSession,
  takeSmsTry,
  withLocks,
} from './store.js'

const HOUR = 3600 * 1000

const mobile = z
  .string({ error: '请输入手机号' })
  .trim()
  .regex(/^1\d{10}$/, { error: Errors.mobileInvalid.msg })

const sendSmsCodeParams = z.object({ mobile, type: z.enum(['login']).default('login') })
const loginBySmsParams = z.object({
  mobile,
  code: z
    .string()
    .trim()
    .regex(/^\d{6}$/, { error: '验证码为6位数字' }),
  type: z.enum(['login']).default('login'),
})
const setAvatarParams = z.object({
  avatar: z
    .string()
    .trim()
    .max(2048)
    .regex(/^(|https?:\/\/\S+|\/files\/[\w.-]+)$/, { error: '头像地址不正确' }),
})

// Mobile-format and code-format failures get their own entries so the app can show the exact reason.
function parseParams<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  const parsed = schema.safeParse(body ?? {})
  if (parsed.success) return parsed.data
  const issue = parsed.error.issues[0]
  if (issue?.path[0] === 'mobile') throw new AppError(Errors.mobileInvalid)
  if (issue?.path[0] === 'code') throw new AppError(Errors.smsCodeWrong, issue.message)
  return parseInput(schema, body ?? {})
}

function codeHash(ctx: ServerContext, mobile: string, type: string, code: string) {
  return createHmac('sha256', ctx.codeHashKey).update(`${mobile}:${type}:${code}`).digest('hex')
}

const sameHex = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

async function sendSmsCode(ctx: ServerContext, request: FastifyRequest) {
  const params = parseParams(sendSmsCodeParams, request.body)
  const now = ctx.clock()
  const ip = request.ip
  const limits = ctx.settings.sms
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // The limits are read and the code written under one lock per mobile and per address, so a burst of
  // sends cannot all pass the same count. The hourly cap counts a mobile per address: a stranger asking
  // for someone's codes uses up only their own address's share, never the member's. The answer never
  // depends on whether the mobile belongs to a member, so it cannot be probed.
  const accepted = await withLocks(
    ctx.db,
    [`sms-mobile:${params.mobile}`, `sms-address:${ip}`],
    async (trx) => {
      const sent = await countSmsSent(trx, {
        mobile: params.mobile,
        address: ip,
        recentSince: now - ctx.settings.smsResendMs,
        hourSince: now - HOUR,
      })
      if (
        sent.mobileRecent > 0 ||
        sent.mobileAndAddressHour >= limits.perMobileAndAddressHour ||
        sent.addressHour >= limits.perAddressHour
      ) {
        return false
      }
      await retireSmsCodes(trx, params.mobile, params.type, now)
      await insertSmsCode(trx, {
        id: newId(),
        mobile: params.mobile,
        type: params.type,
        code_hash: codeHash(ctx, params.mobile, params.type, code),
        client_ip: ip,
        created_at: now,
        expires_at: now + limits.codeTtlMs,
        used_at: null,
      })
      return true
    },
  )
  if (!accepted) throw new AppError(Errors.smsTooFrequent)
  try {
    await ctx.sms.send({ mobile: params.mobile, code, type: params.type, time: now })
  } catch (err) {
    request.log.error({ err }, 'sms provider failed')
    await retireSmsCodes(ctx.db, params.mobile, params.type, now)
    throw new AppError(Errors.smsSendFailed)
  }
  return { code: 0, msg: '验证码已发送' }
}

async function loginBySms(ctx: ServerContext, request: FastifyRequest) {
  const params = parseParams(loginBySmsParams, request.body)
  const now = ctx.clock()
  const limits = ctx.settings.sms
  // Every guess, the right one too, is counted before it is compared.
  const taken = await takeSmsTry(ctx.db, {
    mobile: params.mobile,
    type: params.type,
    now,
    codeTries: limits.codeTries,
    hourSince: now - HOUR,
    hourlyTries: limits.signInTriesPerMobileHour,
  })
  if (!taken) {
    const tries = await countSmsTries(ctx.db, params.mobile, now - HOUR)
    if (tries >= limits.signInTriesPerMobileHour) throw new AppError(Errors.tooManyRequests)
    throw new AppError(Errors.smsCodeExpired)
  }
  if (!sameHex(taken.code_hash, codeHash(ctx, params.mobile, params.type, params.code))) {
    const left = limits.codeTries - taken.attempts
    if (left <= 0) throw new AppError(Errors.smsCodeExpired)
    throw new AppError(Errors.smsCodeWrong, `还可以再试${left}次`)
  }
  if (!(await consumeSmsCode(ctx.db, taken.id, now))) throw new AppError(Errors.smsCodeExpired)
  const member = await memberForMobile(ctx, params.mobile)
  // A cancelled member still gets a session: the app needs it to sign out cleanly, and nothing else
  // accepts it (see authenticate).
  const session = await openSession(ctx, member.id)
  return { code: 0, msg: '登录成功', ...session, userInfo: toUserInfo(member) }
}

async function getCurrentUserInfo(ctx: ServerContext, request: FastifyRequest) {
  const { user } = await authenticate(ctx, request)
  return { code: 0, msg: 'ok', userInfo: toUserInfo(user) }
}

async function logout(ctx: ServerContext, request: FastifyRequest) {
  const { user, tokenHash } = await authenticate(ctx, request, { allowFrozen: true })
  await revokeSession(ctx.db, tokenHash, ctx.clock())
  ctx.events.emit('signedOut', { userId: user.id })
  return { code: 0, msg: '已退出登录' }
}

async function setAvatar(ctx: ServerContext, request: FastifyRequest) {
  const { user } = await authenticate(ctx, request)
  const params = parseInput(setAvatarParams, request.body ?? {})
  await setUserAvatar(ctx.db, user.id, params.avatar)
  const updated = (await findUserById(ctx.db, user.id))!
  return { code: 0, msg: '头像已更新', userInfo: toUserInfo(updated) }
}

const operations: Record<string, (ctx: ServerContext, request: FastifyRequest) => Promise<unknown>> = {
  sendSmsCode,
  loginBySms,
  getCurrentUserInfo,
  logout,
  setAvatar,
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/account/:op', async (request) => {
    const { op } = request.params as { op: string }
    const run = Object.hasOwn(operations, op) ? operations[op] : undefined
    if (!run) throw new AppError(Errors.unknownMethod, op)
    return run(ctx, request)
  })
}
