import { signImToken } from 'qingzhi-im/token'
import type { ServerContext } from '../context.js'
import type { OperationTable } from '../operations.js'
import { getImToken } from './contract.js'

// Short-lived on purpose: the app asks again before each connect, and a frozen member's token runs out soon.
export const IM_TOKEN_TTL_SECONDS = 300

export function registerImAccessOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(getImToken, async ({ caller, session }) => {
    const now = ctx.clock()
    // The session, so that signing out ends this session's chats and no other device's; the name and
    // avatar, so that the chat shows what this database holds, never what the app claims.
    const subject = { sub: caller.id, sid: session.id, name: caller.nickname, avatar: caller.avatar }
    const token = signImToken(ctx.keys.imToken, subject, IM_TOKEN_TTL_SECONDS, now)
    return {
      data: { token, expiresAt: (Math.floor(now / 1000) + IM_TOKEN_TTL_SECONDS) * 1000, userId: caller.id },
    }
  })
}
