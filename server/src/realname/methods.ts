import { createHmac } from 'node:crypto'
import { chinaDayStart } from '../clock.js'
import type { ServerContext } from '../context.js'
import { AppError, Errors } from '../errors.js'
import { newId } from '../ids.js'
import type { OperationTable } from '../operations.js'
import { takeFromWindow, type UserRow } from '../users/store.js'
import { getCertifyId, realName, reportFaceCheck, type CertifyAnswer } from './contract.js'
import { maskIdCard, maskName, normaliseIdCard } from './id-card.js'
import {
  decideCertification,
  findLiveCertification,
  findNewestPendingCertification,
  grantRealName,
  idCardTakenByOther,
  insertCertification,
  reportSandboxVerdict,
  type CertificationRow,
} from './store.js'
import { failureOf } from '../provider-failure.js'

/** Long enough to look into the camera, short enough that a stale attempt cannot be picked up later. */
const CERTIFICATION_TTL_MS = 30 * 60 * 1000

const refusal = (code: number, msg: string): CertifyAnswer => ({ code, msg })
const fromError = (entry: { code: number; msg: string }): CertifyAnswer => refusal(entry.code, entry.msg)

function isJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value)
  } catch {
    return false
  }
}

async function startCertification(
  ctx: ServerContext,
  caller: UserRow,
  data: { metaInfo?: string; realName?: string; idCard?: string },
): Promise<CertifyAnswer> {
  if (caller.auth_status === 1) return fromError(Errors.realNameAlready)
  const name = (data.realName ?? '').trim()
  const length = [...name].length
  if (length < 2 || length > 30) return fromError(Errors.realNameInvalid)
  const now = ctx.clock()
  const idCard = normaliseIdCard(data.idCard ?? '', now)
  if (!idCard) return fromError(Errors.idCardInvalid)
  if (!data.metaInfo || !isJsonObject(data.metaInfo)) return refusal(400, '当前设备无法进行人脸认证')
  const idCardHash = createHmac('sha256', ctx.keys.idCard).update(idCard).digest('hex')
  // Counted before anything else is asked, so the cap also bounds how many numbers one member can try
  // against the accounts already verified.
  const dayStart = chinaDayStart(now)
  if (!(await takeFromWindow(ctx.db, `certify:${caller.id}`, dayStart, ctx.settings.daily.certifications)))
    return fromError(Errors.certificationDailyCap)
  if (await idCardTakenByOther(ctx.db, idCardHash, caller.id)) return fromError(Errors.idCardTaken)
  const id = newId()
  let started: { ref: string; page?: string }
  try {
    started = await ctx.face.start({ certificationId: id, realName: name, idCard, metaInfo: data.metaInfo })
  } catch (err) {
    ctx.log.warn({ err: failureOf(err) }, 'face provider would not start a verification')
    return fromError(Errors.faceProviderFailed)
  }
  // The number itself is handed to the provider and forgotten: only its keyed hash and masked form stay.
  await insertCertification(ctx.db, {
    id,
    user_id: caller.id,
    provider: ctx.face.name,
    provider_ref: started.ref,
    id_card_hash: idCardHash,
    id_card_masked: maskIdCard(idCard),
    real_name_masked: maskName(name),
    state: 'pending',
    sandbox_verdict: null,
    created_at: now,
    expires_at: now + CERTIFICATION_TTL_MS,
  })
  return { code: 200, msg: 'ok', data: started.ref, ...(started.page && { page: started.page }) }
}

/** Asks the provider about a pending certification and keeps its word once it has decided. */
async function settle(ctx: ServerContext, found: CertificationRow, now: number) {
  if (found.state !== 'pending') return found.state
  const verdict = await ctx.face.outcome(found)
  if (verdict === 'pending') return verdict
  await decideCertification(ctx.db, found.id, verdict, now)
  return verdict
}

async function certificationOutcome(
  ctx: ServerContext,
  caller: UserRow,
  certifyId: string | undefined,
): Promise<CertifyAnswer> {
  const now = ctx.clock()
  // Someone else's certification is as unknown as a made-up one, and costs no call to the provider.
  const found =
    certifyId &&
    (await findLiveCertification(ctx.db, { provider: ctx.face.name, ref: certifyId, userId: caller.id, now }))
  if (!found) return fromError(Errors.certificationGone)
  const state = await settle(ctx, found, now)
  return { code: 200, msg: 'ok', data: { passed: state === 'passed' } }
}

export function registerRealNameOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(getCertifyId, async ({ data, caller }) =>
    data.step === 1
      ? startCertification(ctx, caller, data)
      : certificationOutcome(ctx, caller, data.certifyId),
  )

  // Only the sandbox takes the phone's word; with a real provider no certification is the phone's to
  // report, so every report finds none.
  ops.add(reportFaceCheck, async ({ data, caller }) => {
    if (!ctx.face.selfReported) throw new AppError(Errors.certificationGone)
    const reported = await reportSandboxVerdict(ctx.db, {
      id: data.certifyId,
      userId: caller.id,
      verdict: data.passed ? 'passed' : 'failed',
      now: ctx.clock(),
    })
    if (!reported) throw new AppError(Errors.certificationGone)
    return { data: null }
  })

  // Only a passed certification of the caller's own, not used before, verifies anyone.
  ops.add(realName, async ({ caller }) => {
    const now = ctx.clock()
    // The provider's word is asked for here too, so skipping step 2 gains nothing and loses nothing.
    const pending = await findNewestPendingCertification(ctx.db, {
      provider: ctx.face.name,
      userId: caller.id,
      now,
    })
    if (pending) await settle(ctx, pending, now)
    const outcome = await grantRealName(ctx.db, caller.id, now)
    if (outcome === 'unverified') throw new AppError(Errors.realNameUnverified)
    if (outcome === 'number taken') throw new AppError(Errors.idCardTaken)
    return { msg: '认证成功', data: null }
  })
}
