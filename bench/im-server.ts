import Fastify from 'fastify'
import { deriveKey } from 'qingzhi-shared/keys'
import { createImService } from '../im/src/server/index.js'
import { httpMemberDirectory } from '../im/src/server/directory.js'
import { PUBLIC_PUSH_SERVICES } from '../im/src/server/push.js'

// The IM service as the IM benchmark runs it: as main.ts runs it, except that its notifications may go to
// the stand-in push service the benchmark keeps on this machine (a real process only posts to public push
// services over https).
const secret = process.env.IM_TOKEN_SECRET!
const app = Fastify({ logger: { level: 'warn' } })
const im = await createImService({
  dataDir: process.env.DATA_DIR!,
  databaseUrl: process.env.DATABASE_URL || undefined,
  redisUrl: process.env.REDIS_URL || undefined,
  secret,
  directory: httpMemberDirectory(process.env.BACKEND_URL!, deriveKey(secret, 'im-service')),
  appKey: process.env.IM_APP_KEY!,
  allowedOrigins: [],
  mediaEnabled: false,
  pushNetwork: { ...PUBLIC_PUSH_SERVICES, allowHttp: true, addressAllowed: (a) => a === '127.0.0.1' },
  limits: { messagesPerSecond: 1_000_000, maxUnauthenticatedPerAddress: 1_000_000 },
})
await im.register(app)
await app.listen({ port: 0, host: '127.0.0.1' })
const addr = app.server.address()
console.log(`IM_LISTENING ${typeof addr === 'object' && addr ? addr.port : 0}`)
process.once(
  'SIGTERM',
  () =>
    void app
      .close()
      .then(() => im.close())
      .then(() => process.exit(0)),
)
