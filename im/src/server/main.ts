import Fastify from 'fastify'
import { deriveKey } from 'qingzhi-shared/keys'
import { registerHealth } from 'qingzhi-shared/health'
import { Metrics, registerMetrics } from 'qingzhi-shared/metrics'
import { SettingsError } from 'qingzhi-shared/settings'
import { createStorage } from 'qingzhi-shared/uploads'
import { httpMemberDirectory } from './directory.js'
import { createImService } from './index.js'
import { loadImSettings, type ImSettings } from './settings.js'

// Runs the IM service on its own, e.g. as one of several processes behind a load balancer.
let settings: ImSettings
try {
  settings = loadImSettings()
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : err)
  process.exit(1)
}
const metrics = new Metrics()

const app = Fastify({ logger: { level: settings.logLevel }, forceCloseConnections: true })
const im = await createImService({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  redisUrl: settings.redisUrl,
  secret: settings.secret,
  // Members and sessions live in the back end's database; this process asks it over signed calls.
  directory: httpMemberDirectory(settings.backendUrl, deriveKey(settings.secret, 'im-service')),
  appKey: settings.appKey,
  allowedOrigins: settings.imAllowedOrigins,
  mediaEnabled: settings.imMediaEnabled,
  mediaLimits: settings.uploadLimits,
  mediaMaxPixels: settings.pictureMaxPixels,
  mediaQuota: settings.uploadQuota,
  mediaStorage: createStorage(settings.storage, settings.dataDir, 'im-media'),
  publicUrl: settings.publicUrl,
  vapidKeys: settings.vapid.keys,
  vapidSubject: settings.vapid.subject,
  pushSubscriptionsPerMember: settings.imPushSubscriptionsPerMember,
  logger: app.log,
  metrics,
  limits: {
    messagesPerSecond: settings.messagesPerSecond,
    maxUnauthenticatedPerAddress: settings.maxUnauthenticatedPerAddress,
  },
})
let stopping = false
registerMetrics(app, metrics, settings.metricsAccess)
registerHealth(app, { problems: () => im.problems(), stopping: () => stopping })
await im.register(app)
await app.listen({ port: settings.port, host: settings.host })
const addr = app.server.address()
// Parents that start us with port 0 read the chosen port from this line.
console.log(`IM_LISTENING ${typeof addr === 'object' && addr ? addr.port : settings.port}`)

for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.once(sig, () => {
    void (async () => {
      // Not ready first, so a load balancer moves members away while this process still answers them.
      stopping = true
      await new Promise((wait) => setTimeout(wait, settings.shutdownGraceSeconds * 1000))
      await app.close()
      await im.close()
      process.exit(0)
    })()
  })
