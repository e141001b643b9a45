import type { FastifyInstance } from 'fastify'
import { signedRoutes } from 'qingzhi-shared/service-calls'
import { backendRoutes } from 'qingzhi-shared/service-routes'
import type { ServerContext } from '../context.js'
import { Errors } from '../errors.js'

/**
 * What an IM service running apart asks the back end, answered by the same directory a mounted one
 * asks in-process. Each call carries a short-lived signature with the 'im-service' key; anything else is
 * refused before the body is looked at. They are our own processes' calls, so the per-address rate
 * limit does not count them.
 */
export function registerInternalImRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const signed = (internal: FastifyInstance, bodyLimit?: number) =>
    signedRoutes(internal, {
      key: ctx.keys.imService,
      unauthorized: Errors.serviceUnauthorized,
      badRequest: Errors.badParams,
      routeOptions: { config: { rateLimit: false } },
      bodyLimit,
    })
  const { directory } = ctx
  const answer = <T>(data: T) => ({ code: 0 as const, data })
  // A picture of the IM service's own media comes whole, in base64, as large as a picture upload may be.
  void app.register(async (internal) => {
    const serve = signed(internal, Math.ceil(ctx.settings.uploadLimits.picture / 3) * 4 + 1024)
    serve(backendRoutes.checkPictureBytes, async (_, b) =>
      answer({ verdict: await directory.checkPictureBytes(Buffer.from(b.picture, 'base64')) }),
    )
  })
  void app.register(async (internal) => {
    const serve = signed(internal)
    serve(backendRoutes.canMessage, async (_, b) =>
      answer({ allowed: await directory.canMessage(b.from, b.to) }),
    )
    serve(backendRoutes.sessionActive, async (_, b) =>
      answer({ active: await directory.sessionActive(b.sessionId, b.userId) }),
    )
    serve(backendRoutes.paidOrder, async (_, b) =>
      answer({ order: await directory.paidOrder(b.memberId, b.orderId) }),
    )
    serve(backendRoutes.checkPicture, async (_, b) =>
      answer({ verdict: await directory.checkPicture(b.path) }),
    )
  })
}
