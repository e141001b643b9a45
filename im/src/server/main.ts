import Fastify from 'fastify'
import { registerHealth } from '../health.js'
import { Metrics, parseAddressList, registerMetrics } from '../metrics.js'
import { deriveKey } from 'qingzhi-shared/keys'
import { createImService } from './index.js'
import { vapidSettings } from 'qingzhi-shared/vapid'
import {
  createStorage,
  DEFAULT_PICTURE_MAX_PIXELS,
  DEFAULT_UPLOAD_LIMITS,
  DEFAULT_UPLOAD_QUOTA,
  storageSettings,
  type StorageSettings,
} from 'qingzhi-shared/uploads'
import { httpMemberDirectory } from './directory.js'

// Runs the IM service on its own, e.g. as one of several processes behind a load balancer.
function env(name: string, fallback?: string): string {
  const v = process.env[name] ?? fallback
  if (v === undefined || v === '') {
    console.error(`missing setting ${name}`)
    process.exit(1)
  }
  return v
}

const port = Number(env('IM_PORT', '8090'))
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('IM_PORT must be a port number')
  process.exit(1)
}
const origins = (process.env.IM_ALLOWED_ORIGINS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean)
let vapid: ReturnType<typeof vapidSettings>
try {
  vapid = vapidSettings()
} catch (err) {
  console.error(`invalid setting ${(err as Error).message}`)
  process.exit(1)
}
// Sizes in megabytes, as the back end takes them.
function megabytes(name: string, fallback: number): number {
  const v = process.env[name]
  if (v === undefined || v === '') return fallback
  const mb = Number(v)
  if (!(mb > 0)) {
    console.error(`invalid setting ${name}: must be a positive number of megabytes`)
    process.exit(1)
  }
  return Math.round(mb * 1024 * 1024)
}
const mediaLimits = {
  picture: megabytes('UPLOAD_PICTURE_MAX_MB', DEFAULT_UPLOAD_LIMITS.picture),
  video: megabytes('UPLOAD_VIDEO_MAX_MB', DEFAULT_UPLOAD_LIMITS.video),
  voice: megabytes('UPLOAD_VOICE_MAX_MB', DEFAULT_UPLOAD_LIMITS.voice),
}
const pictureMegapixels = Number(process.env.PICTURE_MAX_MEGAPIXELS || DEFAULT_PICTURE_MAX_PIXELS / 1e6)
if (!(pictureMegapixels > 0 && pictureMegapixels <= 1000)) {
  console.error('invalid setting PICTURE_MAX_MEGAPIXELS: must be a number of millions of pixels up to 1000')
  process.exit(1)
}
const backendUrl = env('BACKEND_URL')
if (!/^https?:\/\//.test(backendUrl)) {
  console.error('BACKEND_URL must be an http(s) address of the back end')
  process.exit(1)
}
const secret = env('IM_TOKEN_SECRET')
if (secret.length < 32) {
  console.error('IM_TOKEN_SECRET must be at least 32 characters')
  process.exit(1)
}
const rate = process.env.IM_MESSAGES_PER_SECOND ? Number(process.env.IM_MESSAGES_PER_SECOND) : undefined
// Members behind one carrier address share this; a deployment that sees many of them raises it.
const unauthenticated = process.env.IM_UNAUTHENTICATED_PER_ADDRESS
  ? Number(process.env.IM_UNAUTHENTICATED_PER_ADDRESS)
  : undefined
if (unauthenticated !== undefined && !(Number.isInteger(unauthenticated) && unauthenticated > 0)) {
  console.error('IM_UNAUTHENTICATED_PER_ADDRESS must be a whole number greater than 0')
  process.exit(1)
}

const graceSeconds = Number(process.env.SHUTDOWN_GRACE_SECONDS ?? 0)
if (!(Number.isInteger(graceSeconds) && graceSeconds >= 0 && graceSeconds <= 300)) {
  console.error('SHUTDOWN_GRACE_SECONDS must be a whole number from 0 to 300')
  process.exit(1)
}

let metricsAllow: string[]
try {
  metricsAllow = parseAddressList(process.env.METRICS_ALLOW ?? '')
} catch {
  console.error('METRICS_ALLOW must be IP addresses or CIDR ranges, comma-separated')
  process.exit(1)
}
const metricsToken = process.env.METRICS_TOKEN?.trim() || undefined
if (metricsToken && metricsToken.length < 24) {
  console.error('METRICS_TOKEN must be at least 24 characters')
  process.exit(1)
}
let storage: StorageSettings
try {
  storage = storageSettings(process.env)
} catch (err) {
  console.error(`invalid setting ${(err as Error).message}`)
  process.exit(1)
}
const metrics = new Metrics()

const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' }, forceCloseConnections: true })
const im = await createImService({
  dataDir: env('DATA_DIR', './data'),
  databaseUrl: process.env.DATABASE_URL || undefined,
  redisUrl: process.env.REDIS_URL || undefined,
  secret,
  // Members and sessions live in the back end's database; this process asks it over signed calls.
  directory: httpMemberDirectory(backendUrl, deriveKey(secret, 'im-service')),
  appKey: env('IM_APP_KEY'),
  allowedOrigins: origins,
  mediaEnabled: (process.env.IM_MEDIA ?? 'on') !== 'off',
  mediaLimits,
  mediaMaxPixels: Math.round(pictureMegapixels * 1e6),
  mediaQuota: megabytes('UPLOAD_QUOTA_MB', DEFAULT_UPLOAD_QUOTA),
  mediaStorage: createStorage(storage, env('DATA_DIR', './data'), 'im-media'),
  publicUrl: process.env.PUBLIC_URL || undefined,
  ...vapid,
  pushSubscriptionsPerMember: process.env.IM_PUSH_SUBSCRIPTIONS_PER_MEMBER
    ? Number(process.env.IM_PUSH_SUBSCRIPTIONS_PER_MEMBER)
    : undefined,
  logger: app.log,
  metrics,
  limits: {
    ...(rate && rate > 0 && { messagesPerSecond: rate }),
    ...(unauthenticated && { maxUnauthenticatedPerAddress: unauthenticated }),
  },
})
let stopping = false
registerMetrics(app, metrics, { token: metricsToken, allow: metricsAllow })
registerHealth(app, { problems: () => im.problems(), stopping: () => stopping })
await im.register(app)
await app.listen({ port, host: process.env.IM_HOST ?? '127.0.0.1' })
const addr = app.server.address()
// Parents that start us with port 0 read the chosen port from this line.
console.log(`IM_LISTENING ${typeof addr === 'object' && addr ? addr.port : port}`)

for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.once(sig, () => {
    void (async () => {
      // Not ready first, so a load balancer moves members away while this process still answers them.
      stopping = true
      await new Promise((wait) => setTimeout(wait, graceSeconds * 1000))
      await app.close()
      await im.close()
      process.exit(0)
    })()
  })
