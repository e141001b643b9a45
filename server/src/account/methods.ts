import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { z } from 'zod'
import type { ServerContext } from '../context.js'
import type { ParsedDataOf } from '../contract.js'
import { AppError, Errors } from '../errors.js'
import { requireOwnPicture } from '../checks/require.js'
import { newId } from '../ids.js'
import type { OperationCall, OperationTable } from '../operations.js'
import { toUserInfo } from '../users/record.js'
import { memberForMobile, publishProfile } from '../users/methods.js'
import { findUserById, setUserAvatar } from '../users/store.js'
import * as contract from './contract.js'
import { openSession } from './sessions.js'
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

// Mobile-format and code-format failures get their own entries so the app can show the exact reason.
function refuseSignIn(issue: z.core.$ZodIssue): AppError | undefined {
  if (issue.path[0] === 'mobile') return new AppError(Errors.mobileInvalid)
  if (issue.path[0] === 'code') return new AppError(Errors.smsCodeWrong, issue.message)
  return undefined
}

function codeHash(ctx: ServerContext, mobile: string, type: string, code: string) {
  return createHmac('sha256', ctx.keys.smsCode).update(`${mobile}:${type}:${code}`).digest('hex')
}

const sameHex = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

async function sendSmsCode(
  ctx: ServerContext,
  { data: params, request }: OperationCall<ParsedDataOf<typeof contract.sendSmsCode>, null>,
) {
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
  return { msg: '验证码已发送' }
}

async function loginBySms(
  ctx: ServerContext,
  { data: params }: OperationCall<ParsedDataOf<typeof contract.loginBySms>, null>,
) {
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
  return { msg: '登录成功', ...session, userInfo: toUserInfo(member) }
}

export function registerAccountOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(contract.sendSmsCode, (call) => sendSmsCode(ctx, call), { refuse: refuseSignIn })
  ops.add(contract.loginBySms, (call) => loginBySms(ctx, call), { refuse: refuseSignIn })

  ops.add(contract.getCurrentUserInfo, async ({ caller }) => ({ userInfo: toUserInfo(caller) }))

  ops.add(contract.logout, async ({ caller, session }) => {
    await revokeSession(ctx.db, session.tokenHash, ctx.clock())
    ctx.events.emit('signedOut', { userId: caller.id, sessionId: session.id })
    // Only this session's chats end; the member's other devices stay connected.
    try {
      await ctx.im.closeSession(session.id)
    } catch (err) {
      ctx.log.warn({ err }, 'could not close a signed-out session’s chat connections')
    }
    return { msg: '已退出登录' }
  })

  ops.add(contract.setAvatar, async ({ data, caller }) => {
    // Empty puts the default picture back.
    const avatar = data.avatar && (await requireOwnPicture(ctx, data.avatar))
    await setUserAvatar(ctx.db, caller.id, avatar)
    const updated = (await findUserById(ctx.db, caller.id))!
    await publishProfile(ctx, updated)
    return { msg: '头像已更新', userInfo: toUserInfo(updated) }
  })
}
