import { createHmac } from 'node:crypto'
import fastifyRateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { registerAccountRoutes } from './account/methods.js'
import { ConsoleSmsProvider, type SmsProvider } from './account/sms.js'
import { registerAgreementMethods, registerAgreementPages } from './agreements/methods.js'
import { registerAppDist } from './app-dist.js'
import { CompactRequestLog } from './request-log.js'
import { registerCompression } from './compression.js'
import { BuiltinChecks } from './checks/builtin.js'
import { registerFunctionRoutes } from './checks/methods.js'
import type { ContentChecks } from './checks/provider.js'
import { systemClock, type Clock } from './clock.js'
import type { ServerContext } from './context.js'
import { migrateToLatest, openDb } from './db/index.js'
import { AppError, Errors } from './errors.js'
import { AccountEvents } from './events.js'
import { registerFiles } from './files/methods.js'
import { trustProxyOption } from './http-limits.js'
import { registerImAccessMethods } from './im-access/methods.js'
import { registerNoticeMethods } from './notices/methods.js'
import { ObjectDispatcher } from './objects.js'
import { loadOrCreateSecret } from './secrets.js'
import type { Settings } from './settings.js'
import { ensureOfficialAccount, registerUserMethods } from './users/methods.js'

export interface BuildOptions {
  clock?: Clock
  sms?: SmsProvider
  checks?: ContentChecks
  /** Replaces the pino logger settings (tests pass false). */
  logger?: FastifyServerOptions['logger']
  /**
   * Further services mounted beside the API (the IM socket at /im), run after the API routes and
   * before the app fallback, with the shared services at hand.
   */
  plugins?: Array<(app: FastifyInstance, services: QingzhiServices) => Promise<void> | void>
}

export interface QingzhiServices {
  ctx: ServerContext
  /** Account events (signed out, frozen), for the IM integration to close sockets. */
  events: AccountEvents
  objects: ObjectDispatcher
  officialInviteCode: string
}

declare module 'fastify' {
  interface FastifyInstance {
    qingzhi: QingzhiServices
  }
}

// Secrets never reach the logs, whichever object they ride in on.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'token',
  '*.token',
  'code',
  'imTokenSecret',
  '*.imTokenSecret',
]

// Fastify's own refusals of a request, mapped to what the member is told.
function refusalOf(err: FastifyError): { code: number; msg: string } | undefined {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_INVALID_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return Errors.badJson
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return Errors.bodyTooLarge
    case 'FST_REQ_FILE_TOO_LARGE':
      return Errors.fileTooLarge
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return Errors.badParams
  }
  if (err.statusCode === 429) return Errors.tooManyRequests
  if (err instanceof SyntaxError) return Errors.badJson
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return Errors.badParams
  return undefined
}

/**
 * The whole back end as one Fastify instance, migrated and ready. main.ts listens on it; tests inject
 * into it. Further services (the IM socket) register on the returned instance.
 */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      options.logger !== undefined
        ? options.logger
        : settings.logLevel === 'silent'
          ? false
          : { level: settings.logLevel, redact: { paths: REDACT, censor: '[redacted]' } },
    bodyLimit: settings.bodyLimit,
    trustProxy: trustProxyOption(settings.trustProxy),
    routerOptions: { ignoreTrailingSlash: true },
    // Kept-alive sockets (and the IM socket's upgrade) must not hold a shutdown open.
    forceCloseConnections: true,
    logController: new CompactRequestLog(),
  })

  const db = openDb(settings.dataDir, settings.databaseUrl)
  app.addHook('onClose', async () => db.destroy())
  await migrateToLatest(db)

  const imTokenSecret = settings.imTokenSecret ?? loadOrCreateSecret(settings.dataDir, 'im-token-secret')
  const uploadsDir = join(settings.dataDir, 'uploads')
  mkdirSync(uploadsDir, { recursive: true })
  const ctx: ServerContext = {
    settings,
    db,
    clock: options.clock ?? systemClock,
    events: new AccountEvents(),
    sms: options.sms ?? new ConsoleSmsProvider(settings.dataDir),
    checks: options.checks ?? new BuiltinChecks(settings.textCheckWords, uploadsDir, settings.publicUrl),
    imTokenSecret,
    codeHashKey: createHmac('sha256', imTokenSecret).update('sms-code-hash').digest('hex'),
    uploadsDir,
    log: app.log,
  }
  const official = await ensureOfficialAccount(ctx)

  // The API speaks JSON (and multipart for uploads) only.
  app.removeContentTypeParser('text/plain')
  // An empty JSON body means "no parameters", as the app sends for calls without any.
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (String(body).trim() === '') return done(null, {})
    return defaultJson(request, String(body), done)
  })

  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff')
  })

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const isApi = request.url.startsWith('/api/')
    if (err instanceof AppError) return reply.code(200).send({ code: err.code, msg: err.msg })
    const refusal = refusalOf(err)
    if (refusal) {
      request.log.info({ err: { code: err.code, message: err.message } }, 'request refused')
      return reply.code(isApi ? 200 : (err.statusCode ?? 400)).send({ code: refusal.code, msg: refusal.msg })
    }
    request.log.error({ err }, 'request failed')
    return reply.code(isApi ? 200 : 500).send({ code: Errors.internal.code, msg: Errors.internal.msg })
  })

  await app.register(fastifyRateLimit, {
    global: true,
    max: settings.rateLimitPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_request, context) => {
      const err = new Error(Errors.tooManyRequests.msg) as FastifyError
      err.statusCode = context.statusCode
      return err
    },
  })

  await registerCompression(app)

  const objects = new ObjectDispatcher(ctx)
  // Remote methods, one registration per domain; later domains add theirs here.
  registerUserMethods(objects, ctx)
  registerNoticeMethods(objects, ctx)
  registerAgreementMethods(objects, ctx)
  registerImAccessMethods(objects, ctx)
  objects.register(app)

  registerAccountRoutes(app, ctx)
  registerFunctionRoutes(app, ctx)
  registerAgreementPages(app)
  await registerFiles(app, ctx)
  const services: QingzhiServices = {
    ctx,
    events: ctx.events,
    objects,
    officialInviteCode: official.my_invite_code,
  }
  app.decorate('qingzhi', services)
  for (const plugin of options.plugins ?? []) await plugin(app, services)

  const dist = await registerAppDist(app, settings.appDistDir, {
    publicUrl: settings.publicUrl,
    frameUrls: Object.values(settings.agreementUrls),
  })

  app.setNotFoundHandler(async (request, reply) => {
    if (await dist.fallback(request, reply)) return reply
    const isApi = request.url.startsWith('/api/')
    return reply.code(isApi ? 200 : 404).send({ code: Errors.notFound.code, msg: Errors.notFound.msg })
  })

  return app
}
