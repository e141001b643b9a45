import type { z } from 'zod'
import type { ServerContext } from '../context.js'
import type { ParsedDataOf } from '../contract.js'
import { AppError, Errors } from '../errors.js'
import { requireOwnPicture } from '../checks/require.js'
import type { OperationCall, OperationTable } from '../operations.js'
import { toUserInfo } from '../users/record.js'
import { memberForMobile, publishProfile, setFrozen } from '../users/methods.js'
import { findUserById, setUserAvatar } from '../users/store.js'
import * as contract from './contract.js'
import { openSession } from './sessions.js'
import { issueSmsCode, useSmsCode } from './codes.js'
import { revokeSession, revokeUserSessions } from './store.js'

// Mobile-format and code-format failures get their own entries so the app can show the exact reason.
function refuseSignIn(issue: z.core.$ZodIssue): AppError | undefined {
  if (issue.path[0] === 'mobile') return new AppError(Errors.mobileInvalid)
  if (issue.path[0] === 'code') return new AppError(Errors.smsCodeWrong, issue.message)
  return undefined
}

async function sendSmsCode(
  ctx: ServerContext,
  { data: params, request }: OperationCall<ParsedDataOf<typeof contract.sendSmsCode>, null>,
) {
  await issueSmsCode(ctx, { mobile: params.mobile, type: params.type, address: request.ip, log: request.log })
  return { msg: '验证码已发送' }
}

async function loginBySms(
  ctx: ServerContext,
  { data: params, request }: OperationCall<ParsedDataOf<typeof contract.loginBySms>, null>,
) {
  await useSmsCode(ctx, { ...params, address: request.ip })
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

  ops.add(contract.logout, async ({ session }) => {
    await revokeSession(ctx.db, session.tokenHash, ctx.clock())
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

  ops.add(contract.freezeUser, async ({ caller }) => {
    // The freeze comes first, so a request racing it on another session is refused by either check.
    await setFrozen(ctx, caller.id, true)
    await revokeUserSessions(ctx.db, caller.id, ctx.clock())
    return { msg: '注销成功', data: null }
  })
}
