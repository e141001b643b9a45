import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { verifyServiceRequest } from 'qingzhi-shared/service-auth'
import type { ImService } from './index.js'

const id = z.string().min(1).max(128)
const profile = z.object({ name: z.string().max(200), avatar: z.string().max(2000) })
const storedName = z.string().regex(/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,200}$/)
const filesBody = z.object({ names: z.array(storedName).max(100) })
const groupBody = z.object({
  memberIds: z.array(id).max(10000),
  data: profile.default({ name: '', avatar: '' }),
  notice: z.object({ by: profile.extend({ id }), text: z.string().min(1).max(300) }).optional(),
})

export interface ServiceRoutesTarget {
  connectionCount(): number
  setGroupMembers: ImService['setGroupMembers']
  closeMemberConnections(userId: string): void
  closeSession(sessionId: string): Promise<void>
  setProfile(userId: string, profile: { name: string; avatar: string }): Promise<void>
  blockChanged: ImService['blockChanged']
  filesInUse: ImService['filesInUse']
}

/**
 * The calls of a back end running apart from us. Each carries a short-lived signature over its method,
 * path and exact body text, so the body is kept as sent and parsed here, after the signature held.
 */
export async function registerServiceRoutes(
  app: FastifyInstance,
  serviceKey: string,
  im: ServiceRoutesTarget,
) {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 2 * 1024 * 1024 }, (_req, body, done) =>
    done(null, body),
  )

  function signed<T>(
    schema: z.ZodType<T> | null,
    handle: (req: FastifyRequest<{ Params: Record<string, string> }>, body: T) => Promise<unknown> | unknown,
  ) {
    return async (req: FastifyRequest<{ Params: Record<string, string> }>, reply: FastifyReply) => {
      const text = typeof req.body === 'string' ? req.body : ''
      const path = req.url.split('?')[0]
      if (!verifyServiceRequest(serviceKey, req.headers.authorization, req.method, path, text))
        return reply.code(401).send({ code: 401, msg: '未授权' })
      let body = undefined as T
      if (schema) {
        let raw: unknown
        try {
          raw = JSON.parse(text)
        } catch {
          return reply.code(400).send({ code: 400, msg: '参数错误' })
        }
        const parsed = schema.safeParse(raw)
        if (!parsed.success) return reply.code(400).send({ code: 400, msg: '参数错误' })
        body = parsed.data
      }
      for (const value of Object.values(req.params))
        if (!id.safeParse(value).success) return reply.code(400).send({ code: 400, msg: '参数错误' })
      return (await handle(req, body)) ?? { code: 0 }
    }
  }

  app.get(
    '/health',
    signed(null, () => ({ code: 0, connections: im.connectionCount() })),
  )
  app.put(
    '/groups/:groupId/members',
    signed(groupBody, (req, b) => im.setGroupMembers(req.params.groupId, b.memberIds, b.data, b.notice)),
  )
  app.post(
    '/members/:userId/close',
    signed(null, (req) => im.closeMemberConnections(req.params.userId)),
  )
  app.put(
    '/members/:userId/profile',
    signed(profile, (req, b) => im.setProfile(req.params.userId, b)),
  )
  app.post(
    '/members/:blocker/blocks/:blocked',
    signed(null, (req) => im.blockChanged(req.params.blocker, req.params.blocked)),
  )
  app.post(
    '/files/in-use',
    signed(filesBody, async (_req, b) => ({ code: 0, names: await im.filesInUse(b.names) })),
  )
  app.post(
    '/sessions/:sessionId/close',
    signed(null, (req) => im.closeSession(req.params.sessionId)),
  )
}
