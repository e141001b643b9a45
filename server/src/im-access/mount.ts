import { createStorage } from 'qingzhi-shared/uploads'
import type { FastifyInstance } from 'fastify'
import proxyAddr from '@fastify/proxy-addr'
import { trustProxyOption } from '../http-limits.js'
import { createImService } from 'qingzhi-im/server'
import type { ServerContext } from '../context.js'
import type { MemberDirectory } from 'qingzhi-shared/service-routes'
import type { ImTransport } from './port.js'
import { uploadUsage } from '../files/store.js'

const originOf = (url: string) => new URL(url).origin

export interface MountedIm {
  transport: ImTransport
  /** Serves the IM socket at /im (and its HTTP routes) on the back end's server. */
  register(app: FastifyInstance): Promise<void>
  problems(): Promise<string[]>
  close(): Promise<void>
}

/**
 * The IM service in this process, on the same database choice as the back end, asking `directory`
 * (the back end's own rules) who may message whom. Browsers may connect from the page this server
 * serves, from PUBLIC_URL, or from an origin listed in IM_ALLOWED_ORIGINS.
 */
export async function createMountedIm(
  ctx: Pick<ServerContext, 'settings' | 'secret' | 'log' | 'db' | 'metrics'>,
  directory: MemberDirectory,
): Promise<MountedIm> {
  const { settings } = ctx
  const listed = new Set(settings.imAllowedOrigins)
  if (settings.publicUrl) listed.add(originOf(settings.publicUrl))
  // The same proxies the HTTP side believes, so a cap per address is per member's address, not the balancer's.
  const trust = trustProxyOption(settings.trustProxy)
  const trusted =
    typeof trust === 'function'
      ? trust
      : Array.isArray(trust) || typeof trust === 'string'
        ? proxyAddr.compile(trust)
        : () => false
  const im = await createImService({
    clientAddress: (req) => proxyAddr(req, trusted),
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    redisUrl: settings.redisUrl,
    secret: ctx.secret,
    directory,
    appKey: settings.imAppKey,
    mediaEnabled: settings.imMediaEnabled,
    mediaLimits: settings.uploadLimits,
    mediaMaxPixels: settings.pictureMaxPixels,
    // One count per member for the back end's files and the chat's media.
    mediaQuota: uploadUsage(ctx),
    mediaStorage: createStorage(settings.storage, settings.dataDir, 'im-media'),
    publicUrl: settings.publicUrl,
    vapidKeys: settings.vapid.keys,
    vapidSubject: settings.vapid.subject,
    pushSubscriptionsPerMember: settings.imPushSubscriptionsPerMember,
    allowedOrigins: (origin, host) => {
      if (listed.has(origin)) return true
      try {
        return host !== undefined && new URL(origin).host === host
      } catch {
        return false
      }
    },
    logger: ctx.log,
    metrics: ctx.metrics,
  })
  const transport: ImTransport = {
    setGroupMembers: (groupId, memberIds, data, notice) =>
      im.setGroupMembers(groupId, memberIds, data, notice),
    closeSession: (sessionId) => im.closeSession(sessionId),
    async closeMember(userId) {
      im.closeMemberConnections(userId)
    },
    setProfile: (userId, profile) => im.setProfile(userId, profile),
    blockChanged: (blocker, blocked) => im.blockChanged(blocker, blocked),
    filesInUse: (names) => im.filesInUse(names),
  }
  return {
    transport,
    register: (app) => im.register(app),
    problems: () => im.problems(),
    close: () => im.close(),
  }
}
