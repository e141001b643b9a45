import { signImToken } from 'qingzhi-im/token'
import type { ServerContext } from '../context.js'
import type { OperationTable } from '../operations.js'
import { getImToken } from './contract.js'

// Short-lived on purpose: the app asks again before each connect, and a frozen member's token runs out soon.
export const IM_TOKEN_TTL_SECONDS = 300

export function registerImAccessOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(getImToken, async ({ caller }) => {
    const now = ctx.clock()
    const token = signImToken(ctx.keys.imToken, caller.id, IM_TOKEN_TTL_SECONDS, now)
    return {
      data: { token, expiresAt: (Math.floor(now / 1000) + IM_TOKEN_TTL_SECONDS) * 1000, userId: caller.id },
    }
  })
}
