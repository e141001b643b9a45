/*
 * Connects the signed calls of another back end to one ServiceRoutesTarget: signedRoutes gets the
 * service key, the 401 and 400 answers and a 2 MB body limit, and each route handler calls one
 * method of the target. Handlers await asynchronous work before they answer code 0, so a rejected
 * promise never turns into that success reply.
 */
import type { FastifyInstance } from 'fastify'
import { signedRoutes } from 'qingzhi-shared/service-calls'
import { imRoutes } from 'qingzhi-shared/service-routes'
import type { ImService } from './index.js'

export interface ServiceRoutesTarget {
  connectionCount(): number
  setGroupMembers: ImService['setGroupMembers']
  closeMemberConnections(userId: string): void
  closeSession(sessionId: string): Promise<void>
  setProfile: ImService['setProfile']
  blockChanged: ImService['blockChanged']
  filesInUse: ImService['filesInUse']
}

/**
 * Shared by the handlers; those with extra fields spread it into a new object, so the constant
 * itself stays unchanged.
 */
const done = { code: 0 as const }

/** The calls of a back end running apart from us, each signed with the 'im-service' key. */
export async function registerServiceRoutes(
  app: FastifyInstance,
  serviceKey: string,
  im: ServiceRoutesTarget,
) {
  const serve = signedRoutes(app, {
    key: serviceKey,
    unauthorized: { code: 401, msg: '未授权' },
    badRequest: { code: 400, msg: '参数错误' },
    bodyLimit: 2 * 1024 * 1024,
  })
  serve(imRoutes.health, () => ({ ...done, connections: im.connectionCount() }))
  serve(imRoutes.setGroupMembers, async (p, b) => {
    await im.setGroupMembers(p.groupId, b.memberIds, b.data, b.notice)
    return done
  })
  // closeMemberConnections gives nothing to wait for, so code 0 here does not say the sockets are
  // already gone.
  serve(imRoutes.closeMember, (p) => {
    im.closeMemberConnections(p.userId)
    return done
  })
  serve(imRoutes.setProfile, async (p, b) => {
    await im.setProfile(p.userId, b)
    return done
  })
  serve(imRoutes.blockChanged, async (p) => {
    await im.blockChanged(p.blocker, p.blocked)
    return done
  })
  serve(imRoutes.filesInUse, async (_, b) => ({ ...done, names: await im.filesInUse(b.names) }))
  serve(imRoutes.closeSession, async (p) => {
    await im.closeSession(p.sessionId)
    return done
  })
}
