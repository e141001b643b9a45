import type { FastifyInstance } from 'fastify'
import { createImService } from 'qingzhi-im/server'
import type { QingzhiServices } from '../app.js'

const originOf = (url: string) => new URL(url).origin

/**
 * The IM socket at /im, in this process and on the same database choice as the back end. Browsers may
 * connect from the page this server serves, from PUBLIC_URL, or from an origin listed in
 * IM_ALLOWED_ORIGINS.
 */
export async function mountIm(app: FastifyInstance, { ctx, events }: QingzhiServices): Promise<void> {
  const { settings } = ctx
  const listed = new Set(settings.imAllowedOrigins)
  if (settings.publicUrl) listed.add(originOf(settings.publicUrl))
  const im = await createImService({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    redisUrl: settings.redisUrl,
    tokenSecret: ctx.imTokenSecret,
    appKey: settings.imAppKey,
    mediaEnabled: settings.imMediaEnabled,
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
    logger: app.log,
  })
  await im.register(app)
  // A session that ends takes the member's live sockets with it.
  const unsubscribe = [
    events.on('signedOut', ({ userId }) => im.closeMemberConnections(userId)),
    events.on('frozen', ({ userId }) => im.closeMemberConnections(userId)),
  ]
  app.addHook('onClose', async () => {
    for (const off of unsubscribe) off()
    await im.close()
  })
}
