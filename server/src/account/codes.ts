import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { addressGroup } from '../address-group.js'
import type { ServerContext } from '../context.js'
import { AppError, Errors } from '../errors.js'
import { newId } from '../ids.js'
import { giveBackToWindow } from '../users/store.js'
import { failureOf } from '../provider-failure.js'
import {
  consumeSmsCode,
  countSmsSent,
  insertSmsCode,
  retireSmsCodes,
  takeSmsTry,
  withLocks,
} from './store.js'

// SMS codes of every kind (signing in, setting the payment password) live by the same rules: one live
// code per mobile and kind, sending caps per mobile and address, five guesses, five minutes, one use.
// Each kind keeps its own resend gap and its own guess counts, so one never locks the other out.

const HOUR = 3600 * 1000

/** What a code is for; a code of one kind never passes for another. */
export type SmsCodeType = 'login' | 'paypwd'

function codeHash(ctx: ServerContext, mobile: string, type: SmsCodeType, code: string) {
  return createHmac('sha256', ctx.keys.smsCode).update(`${mobile}:${type}:${code}`).digest('hex')
}

const sameHex = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** Sends a fresh code to `mobile`, unless the sending caps refuse it. */
export async function issueSmsCode(
  ctx: ServerContext,
  params: { mobile: string; type: SmsCodeType; address: string; log: ServerContext['log'] },
): Promise<void> {
  const { mobile, type } = params
  const address = addressGroup(params.address)
  const now = ctx.clock()
  const limits = ctx.settings.sms
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // The limits are read and the code written under one lock per mobile, per address and for the whole
  // service, always taken in that order, so a burst of sends cannot all pass the same count. The hourly
  // cap counts a mobile per address: a stranger asking for someone's codes uses up only their own
  // address's share, never the member's. The service's ceiling bounds what SMS can cost in an hour,
  // however many addresses ask. The answer never depends on whether the mobile belongs to a member, so
  // it cannot be probed.
  const refusal = await withLocks(
    ctx.db,
    [`sms-mobile:${mobile}`, `sms-address:${address}`, 'sms-service'],
    async (trx) => {
      const sent = await countSmsSent(trx, {
        mobile,
        type,
        address,
        recentSince: now - ctx.settings.smsResendMs,
        hourSince: now - HOUR,
      })
      if (
        sent.mobileRecent > 0 ||
        sent.mobileAndAddressHour >= limits.perMobileAndAddressHour ||
        sent.addressHour >= limits.perAddressHour
      ) {
        return Errors.smsTooFrequent
      }
      if (sent.serviceHour >= limits.perServiceHour) return Errors.smsServiceBusy
      await retireSmsCodes(trx, mobile, type, now)
      await insertSmsCode(trx, {
        id: newId(),
        mobile,
        type,
        code_hash: codeHash(ctx, mobile, type, code),
        client_ip: address,
        created_at: now,
        expires_at: now + limits.codeTtlMs,
        used_at: null,
      })
      return undefined
    },
  )
  if (refusal) {
    if (refusal === Errors.smsServiceBusy)
      params.log.warn('sms: the hourly ceiling for the whole service is reached')
    throw new AppError(refusal)
  }
  try {
    await ctx.sms.send({ mobile, code, type, time: now })
  } catch (err) {
    // The attempt stays counted against the limits: a failing gateway gives no free retries.
    params.log.error({ err: failureOf(err) }, 'sms provider failed')
    await retireSmsCodes(ctx.db, mobile, type, now)
    throw new AppError(Errors.smsSendFailed)
  }
}

/**
 * Spends `code` on the mobile's live code of this kind, or refuses with what went wrong. `address` is
 * where the guess comes from.
 */
export async function useSmsCode(
  ctx: ServerContext,
  params: { mobile: string; type: SmsCodeType; code: string; address: string },
): Promise<void> {
  const { mobile, type, code } = params
  const now = ctx.clock()
  const limits = ctx.settings.sms
  // Every guess, the right one too, is counted before it is compared: per address, so a stranger runs
  // out long before the member does, and per mobile under a higher ceiling, which bounds how often a
  // code can be hit at all; locking a member out then takes many addresses. A right guess gives its
  // address's count back: members behind one office or carrier address sign in all day, while wrong
  // guesses from there still run out.
  const hourStart = now - (now % HOUR)
  const addressKey = `sms-guess:${type}:address:${addressGroup(params.address)}`
  const taken = await takeSmsTry(ctx.db, {
    mobile,
    type,
    now,
    codeTries: limits.codeTries,
    hourStart,
    perMobile: { key: `sms-guess:${type}:mobile:${mobile}`, limit: limits.guessesPerMobileHour },
    perAddress: { key: addressKey, limit: limits.guessesPerAddressHour },
  })
  if (taken === 'too many') throw new AppError(Errors.tooManyRequests)
  if (taken === 'no code') throw new AppError(Errors.smsCodeExpired)
  if (!sameHex(taken.code_hash, codeHash(ctx, mobile, type, code))) {
    const left = limits.codeTries - taken.attempts
    if (left <= 0) throw new AppError(Errors.smsCodeExpired)
    throw new AppError(Errors.smsCodeWrong, `还可以再试${left}次`)
  }
  if (!(await consumeSmsCode(ctx.db, taken.id, now))) throw new AppError(Errors.smsCodeExpired)
  await giveBackToWindow(ctx.db, addressKey, hourStart)
}
