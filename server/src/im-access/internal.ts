import type { FastifyInstance, FastifyRequest } from 'fastify'
import { verifyServiceRequest } from 'qingzhi-shared/service-auth'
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

    // Each route reads its body by its schema and answers one value under its name.
    const route = <T>(
      path: string,
      body: z.ZodType<T>,
      name: string,
      answer: (data: T) => Promise<unknown>,
    ) =>
      internal.post(path, { config: { rateLimit: false } }, async (request, reply) => {
        const parsed = body.safeParse(request.body)
        if (!parsed.success)
          return reply.code(400).send({ code: Errors.badParams.code, msg: Errors.badParams.msg })
        return { code: 0, data: { [name]: await answer(parsed.data) } }
      })
    route('/internal/im/can-message', canMessageBody, 'allowed', (b) => canMessage(ctx, b.from, b.to))
    route('/internal/im/session-active', sessionActiveBody, 'active', (b) =>
      sessionActive(ctx, b.sessionId, b.userId),
    )
    route('/internal/im/paid-order', paidOrderBody, 'order', (b) => paidOrderCard(ctx, b.memberId, b.orderId))
    route('/internal/im/check-picture', checkPictureBody, 'verdict', (b) => chatPictureVerdict(ctx, b.path))
  })
}
