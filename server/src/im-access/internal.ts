import type { FastifyInstance, FastifyRequest } from 'fastify'
import { verifyServiceRequest } from 'qingzhi-im/service-auth'
import { z } from 'zod'
import { sessionActive } from '../account/sessions.js'
import type { ServerContext } from '../context.js'
import { Errors } from '../errors.js'
import { canMessage } from '../users/methods.js'
import { paidOrderCard } from '../pay/methods.js'
import { chatPictureVerdict } from '../checks/require.js'

const id = z.string().min(1).max(128)
const canMessageBody = z.object({ from: id, to: id })
const sessionActiveBody = z.object({ sessionId: id, userId: id })
const paidOrderBody = z.object({ memberId: id, orderId: id })
const checkPictureBody = z.object({ path: z.string().min(1).max(2048) })

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string
  }
}

/**
 * What an IM service running apart asks the back end. Each call carries a short-lived signature over
 * its method, path and exact body with the 'im-service' key; anything else is refused before the body
 * is looked at. They are our own processes' calls, so the per-address rate limit does not count them.
 */
export function registerInternalImRoutes(app: FastifyInstance, ctx: ServerContext): void {
  void app.register(async (internal) => {
    // The signature covers the exact text sent, so keep it beside the parsed body.
    internal.removeContentTypeParser('application/json')
    internal.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = String(body)
      request.rawBody = text
      try {
        done(null, text.trim() === '' ? {} : JSON.parse(text))
      } catch {
        done(null, undefined)
      }
    })

    internal.addHook('preHandler', async (request: FastifyRequest, reply) => {
      const path = request.url.split('?', 1)[0]
      const signed = verifyServiceRequest(
        ctx.keys.imService,
        request.headers.authorization,
        request.method,
        path,
        request.rawBody ?? '',
        Date.now(),
      )
      if (!signed)
        return reply
          .code(401)
          .send({ code: Errors.serviceUnauthorized.code, msg: Errors.serviceUnauthorized.msg })
    })

    const config = { rateLimit: false }
    internal.post('/internal/im/can-message', { config }, async (request, reply) => {
      const body = canMessageBody.safeParse(request.body)
      if (!body.success)
        return reply.code(400).send({ code: Errors.badParams.code, msg: Errors.badParams.msg })
      return { code: 0, data: { allowed: await canMessage(ctx, body.data.from, body.data.to) } }
    })
    internal.post('/internal/im/session-active', { config }, async (request, reply) => {
      const body = sessionActiveBody.safeParse(request.body)
      if (!body.success)
        return reply.code(400).send({ code: Errors.badParams.code, msg: Errors.badParams.msg })
      return { code: 0, data: { active: await sessionActive(ctx, body.data.sessionId, body.data.userId) } }
    })
    internal.post('/internal/im/paid-order', { config }, async (request, reply) => {
      const body = paidOrderBody.safeParse(request.body)
      if (!body.success)
        return reply.code(400).send({ code: Errors.badParams.code, msg: Errors.badParams.msg })
      return { code: 0, data: { order: await paidOrderCard(ctx, body.data.memberId, body.data.orderId) } }
    })
    internal.post('/internal/im/check-picture', { config }, async (request, reply) => {
      const body = checkPictureBody.safeParse(request.body)
      if (!body.success)
        return reply.code(400).send({ code: Errors.badParams.code, msg: Errors.badParams.msg })
      return { code: 0, data: { verdict: await chatPictureVerdict(ctx, body.data.path) } }
    })
  })
}
