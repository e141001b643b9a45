import { signImToken } from 'qingzhi-im/token'
import { z } from 'zod'
import type { ServerContext } from '../context.js'
import { SIGNED_IN_OBJECT, type ObjectDispatcher } from '../objects.js'

// Short-lived on purpose: the app asks again before each connect, and a frozen member's token runs out soon.
export const IM_TOKEN_TTL_SECONDS = 300

export function registerImAccessMethods(objects: ObjectDispatcher, ctx: ServerContext): void {
  objects.define(SIGNED_IN_OBJECT, 'getImToken', z.object({}), async ({ caller }) => {
    const now = ctx.clock()
    const token = signImToken(ctx.imTokenSecret, caller.id, IM_TOKEN_TTL_SECONDS, now)
    return {
      data: { token, expiresAt: (Math.floor(now / 1000) + IM_TOKEN_TTL_SECONDS) * 1000, userId: caller.id },
    }
  })
}
