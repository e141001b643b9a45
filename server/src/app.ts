/*
 * Assembles the Fastify server around a context that is already open. buildServer sets up body
 * parsing and error answers first, then plugins, then the operations and other routes, and last
 * the built app with the not-found handler. buildOperations fills the operation table and refuses
 * to go on if it disagrees with the route table. Errors on /api/ paths that reach the handlers
 * here are answered with HTTP 200 and a code and msg in the body, so a client must read the code,
 * not the status.
 */
import fastifyRateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { registerHealth } from 'qingzhi-shared/health'
import { registerMetrics } from 'qingzhi-shared/metrics'
import { registerAccountOperations } from './account/methods.js'
import { schedulePruning } from './account/pruning.js'
import { liveSession } from './account/sessions.js'
import { registerAgreementOperations, registerAgreementPages } from './agreements/methods.js'
import { registerAppDist } from './app-dist.js'
import { registerAppSettingsOperations } from './app-settings/methods.js'
import { registerCompression } from './compression.js'
import { registerCheckOperations } from './checks/methods.js'
import { registerCommentOperations } from './comments/methods.js'
import type { ServerContext } from './context.js'
import { AppError, Errors } from './errors.js'
import { registerFiles } from './files/methods.js'
import { registerFeedbackOperations } from './feedback/methods.js'
import { registerFriendOperations } from './friends/methods.js'
import { registerGiftOperations } from './gifts/methods.js'
import { registerGroupOperations } from './groups/methods.js'
import { registerBlockOperations } from './blocks/methods.js'
import { rateLimitOptions, trustProxyOption } from './http-limits.js'
import { registerInternalImRoutes } from './im-access/internal.js'
import { registerImAccessOperations } from './im-access/methods.js'
import { registerNoticeOperations } from './notices/methods.js'
import { paymentService } from './pay/contract.js'
import { registerPaymentOperations, registerPaymentRoutes } from './pay/methods.js'
import { OperationTable } from './operations.js'
import { registerPayPasswordOperations } from './pay-password/methods.js'
import { registerProfileOperations } from './profile/methods.js'
import { registerRealNameOperations } from './realname/methods.js'
import { registerPostOperations } from './posts/methods.js'
import { CompactRequestLog } from './request-log.js'
import type { RouteEntry } from './route.js'
import { routes } from './routes.js'
import { registerUserOperations } from './users/methods.js'

/**
 * One object of this type is attached to the app and shared. The readiness check reads stopping
 * from that same object, so a shutdown has to set the field on it; a replaced copy would go
 * unnoticed.
 */
export interface QingzhiServices {
  ctx: ServerContext
  operations: OperationTable
  officialInviteCode: string
  /** Set when the process begins to shut down: from then on /readyz answers 503. */
  stopping: boolean
}

/**
 * Adds the property to Fastify's own type for the whole program. The value exists from the
 * decorate call in buildServer onwards, so code that runs earlier finds it undefined.
 */
declare module 'fastify' {
  interface FastifyInstance {
    qingzhi: QingzhiServices
  }
}

/** Every remote method, one registration per domain; a new domain adds its registration here. */
export function buildOperations(
  ctx: ServerContext,
  table: Record<string, RouteEntry> = routes,
): OperationTable {
  const operations = new OperationTable(ctx)
  registerAccountOperations(operations, ctx)
  registerUserOperations(operations, ctx)
  registerNoticeOperations(operations, ctx)
  registerAgreementOperations(operations, ctx)
  registerAppSettingsOperations(operations, ctx)
  registerImAccessOperations(operations, ctx)
  registerCheckOperations(operations, ctx)
  registerFriendOperations(operations, ctx)
  registerGroupOperations(operations, ctx)
  registerBlockOperations(operations, ctx)
  registerFeedbackOperations(operations, ctx)
  registerProfileOperations(operations, ctx)
  registerPayPasswordOperations(operations, ctx)
  registerRealNameOperations(operations, ctx)
  registerGiftOperations(operations, ctx)
  registerPostOperations(operations, ctx)
  registerCommentOperations(operations, ctx)
  registerPaymentOperations(operations, ctx)
  // The payment service is a function whose name the operator chooses, so it lives outside the table.
  const problems = operations.unmatched(table, [paymentService(ctx.settings.pay.service)])
  // Any mismatch stops the start-up, and the message lists the problems together so they can be
  // mended in one go.
  if (problems.length)
    throw new Error(`the operation table does not match the route table: ${problems.join('; ')}`)
  return operations
}

// Fastify's own refusals of a request, mapped to what the member is told.
function refusalOf(err: FastifyError): { code: number; msg: string } | undefined {
  // Specific codes come before the general status checks below. A body that is too large carries
  // status 413, for instance, and would otherwise be told as bad parameters.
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
  // 429 lies inside the 4xx range tested further down, so it has to be picked out first. An
  // undefined result means the failure is the server's own, and the error handler then logs it as
  // such.
  if (err.statusCode === 429) return Errors.tooManyRequests
  if (err instanceof SyntaxError) return Errors.badJson
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return Errors.badParams
  return undefined
}

/**
 * The back end's HTTP side over a context built by createContext: main.ts listens on it, tests inject
 * into it. Closing it closes the HTTP server only; the context's owner closes the context after.
 */
export async function buildServer(ctx: ServerContext): Promise<FastifyInstance> {
  const { settings } = ctx
  const app = Fastify({
    loggerInstance: ctx.log,
    bodyLimit: settings.bodyLimit,
    trustProxy: trustProxyOption(settings.trustProxy),
    routerOptions: { ignoreTrailingSlash: true },
    // Kept-alive sockets (and the IM socket's upgrade) must not hold a shutdown open.
    forceCloseConnections: true,
    logController: new CompactRequestLog(),
  })

  // The API speaks JSON (and multipart for uploads) only.
  app.removeContentTypeParser('text/plain')
  // An empty JSON body means "no parameters", as the app sends for calls without any.
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  // Replaces Fastify's JSON parser, which would refuse an empty body. Blank text gives {}; the
  // rest goes to the default parser, created with "error" for both settings so that bodies with
  // __proto__ or constructor.prototype keys are refused.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (String(body).trim() === '') return done(null, {})
    return defaultJson(request, String(body), done)
  })

  // Fills the header in just where a route has not set it, as the agreement pages do for
  // themselves.
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff')
  })

  // An AppError is an expected outcome, so it is answered first, with status 200 on any path and
  // without a log line here.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const isApi = request.url.startsWith('/api/')
    if (err instanceof AppError) return reply.code(200).send({ code: err.code, msg: err.msg })
    const refusal = refusalOf(err)
    if (refusal) {
      request.log.info({ err: { code: err.code, message: err.message } }, 'request refused')
      // Outside /api/ the real status is kept, with 400 for an error that has none, such as a
      // plain SyntaxError.
      return reply.code(isApi ? 200 : (err.statusCode ?? 400)).send({ code: refusal.code, msg: refusal.msg })
    }
    // The details go to the log alone; the client gets the general internal error.
    request.log.error({ err }, 'request failed')
    return reply.code(isApi ? 200 : 500).send({ code: Errors.internal.code, msg: Errors.internal.msg })
  })

  registerMetrics(app, ctx.metrics, settings.metricsAccess)

  // Awaited before the routes below are added, because the plugin attaches its limit as each route
  // is registered and would miss those that came earlier.
  await app.register(
    fastifyRateLimit,
    rateLimitOptions(settings.rateLimitPerMinute, (request) => liveSession(ctx, request)),
  )

  await registerCompression(app)

  // Pruning works on the context, which its owner closes after the server, so it is stopped as
  // part of closing the server.
  const stopPruning = schedulePruning(ctx)
  app.addHook('onClose', stopPruning)

  const operations = buildOperations(ctx)
  operations.register(app)
  registerInternalImRoutes(app, ctx)
  registerAgreementPages(app)
  await registerPaymentRoutes(app, ctx)
  await registerFiles(app, ctx)
  const services: QingzhiServices = {
    ctx,
    operations,
    officialInviteCode: ctx.officialInviteCode,
    stopping: false,
  }
  app.decorate('qingzhi', services)
  // Both values are passed as functions, so each health request sees the current state and not the
  // one at start-up.
  registerHealth(app, { problems: () => ctx.problems(), stopping: () => services.stopping })
  for (const mount of ctx.mounts) await mount(app)

  // The agreement addresses are handed over because the app shows those pages in a frame, and its
  // page policy has to allow their origins.
  const dist = await registerAppDist(app, settings.appDistDir, {
    publicUrl: settings.publicUrl,
    frameUrls: Object.values(settings.agreementUrls),
  })

  // A browser navigation gets the app's page first. The fallback has then sent the reply itself,
  // and returning it tells Fastify not to send another. When it returns false, as for /api/ paths
  // or a missing file, the not-found answer follows.
  app.setNotFoundHandler(async (request, reply) => {
    if (await dist.fallback(request, reply)) return reply
    const isApi = request.url.startsWith('/api/')
    return reply.code(isApi ? 200 : 404).send({ code: Errors.notFound.code, msg: Errors.notFound.msg })
  })

  return app
}
