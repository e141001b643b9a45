import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { pino } from 'pino'
import { deriveKey } from 'qingzhi-shared/keys'
import { Metrics } from 'qingzhi-shared/metrics'
import type { MemberDirectory } from 'qingzhi-shared/service-routes'
import { createStorage, type FileStorage } from 'qingzhi-shared/uploads'
import { sessionActive } from './account/sessions.js'
import type { SmsProvider } from './account/sms.js'
import { createSmsProvider } from './account/sms-providers.js'
import { createContentChecks } from './checks/create.js'
import { chatPictureBytesVerdict, chatPictureVerdict } from './checks/require.js'
import type { ContentChecks } from './checks/provider.js'
import { systemClock, type Clock } from './clock.js'
import { databaseProblem, migrateToLatest, openDb, type Db } from './db/index.js'
import { createMountedIm } from './im-access/mount.js'
import { FakeImTransport, HttpImTransport, portOf, type ImPort, type ImTransport } from './im-access/port.js'
import { paidOrderCard } from './pay/methods.js'
import { createPaymentProvider } from './pay/providers.js'
import type { PaymentProvider } from './pay/provider.js'
import { loadOrCreateSecret } from './secrets.js'
import type { Settings } from './settings.js'
import type { FaceProvider } from './realname/provider.js'
import { createFaceProvider } from './realname/providers.js'
import { canMessage, ensureOfficialAccount } from './users/methods.js'

/** Keys derived from the one secret, one per use, so none can stand in for another. */
export interface Keys {
  /** Signs the IM access tokens. */
  imToken: string
  /** Signs calls between our own processes (back end, IM service, admin command). */
  imService: string
  /** Keys the hashes of SMS codes, so a copied table does not give the codes away. */
  smsCode: string
  /** Keys the hashes of identity card numbers, which are kept no other way. */
  idCard: string
}

/** What the domains share; built once per process by createContext, with or without an HTTP server. */
export interface ServerContext {
  settings: Settings
  db: Db
  clock: Clock
  sms: SmsProvider
  checks: ContentChecks
  /** Real-name face verification. */
  face: FaceProvider
  keys: Keys
  /** The one configured (or generated) secret the keys come from; handed to an in-process IM service only. */
  secret: string
  im: ImPort
  /** The back end's answers about members that the IM service asks for, mounted or apart. */
  directory: MemberDirectory
  /** Where new payments go, and whose signed word closes them. */
  payments: PaymentProvider
  /** Members' uploads and their smaller copies. */
  files: FileStorage
  log: FastifyBaseLogger
  officialInviteCode: string
  /** Services that answer on the HTTP server when there is one (the mounted IM socket and its routes). */
  mounts: Array<(app: FastifyInstance) => Promise<void>>
  /** This process's figures, served at /metrics. */
  metrics: Metrics
  /** What keeps this process from serving members now (database, storage, the mounted IM); empty when ready. */
  problems(): Promise<string[]>
  /** Releases what createContext opened (IM service, database); after the HTTP server has closed. */
  close(): Promise<void>
}

// Secrets never reach the logs, whichever object they ride in on.
export const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'token',
  '*.token',
  'code',
  'secret',
  '*.secret',
]

/**
 * The IM port's form: `mounted` runs the IM service in this process (its socket served by buildServer);
 * `http` reaches a separate IM process at a URL; `fake` records the calls (tests hand in the
 * FakeImTransport whose `calls` they read).
 */
export type ImChoice =
  { form: 'mounted' } | { form: 'http'; url: string } | { form: 'fake'; transport?: FakeImTransport }

export interface ContextOverrides {
  clock?: Clock
  sms?: SmsProvider
  checks?: ContentChecks
  face?: FaceProvider
  log?: FastifyBaseLogger
  /** Default: HTTP to IM_SERVICE_URL when set, else mounted in this process. */
  im?: ImChoice
}

export function createLogger(settings: Settings): FastifyBaseLogger {
  return pino({
    level: settings.logLevel,
    redact: { paths: REDACT, censor: '[redacted]' },
  })
}

export async function createContext(
  settings: Settings,
  overrides: ContextOverrides = {},
): Promise<ServerContext> {
  const log = overrides.log ?? createLogger(settings)
  const metrics = new Metrics()
  const secret = settings.imTokenSecret ?? loadOrCreateSecret(settings.dataDir, 'im-token-secret')
  const keys: Keys = {
    imToken: deriveKey(secret, 'im-token'),
    imService: deriveKey(secret, 'im-service'),
    smsCode: deriveKey(secret, 'sms-code'),
    idCard: deriveKey(secret, 'id-card'),
  }
  const files = createStorage(settings.storage, settings.dataDir, 'uploads')

  const db = openDb(settings.dataDir, settings.databaseUrl)
  const closers: Array<() => Promise<void>> = [() => db.destroy()]
  const close = async () => {
    for (const release of closers.splice(0).reverse()) await release()
  }
  try {
    await migrateToLatest(db)
    const clock = overrides.clock ?? systemClock
    const checks = metrics.countCalls(
      'content-check',
      overrides.checks ?? createContentChecks(settings, files, log),
      ['checkText', 'checkPicture', 'checkPictureFile'],
    )
    const directory: MemberDirectory = {
      canMessage: (from, to) => canMessage({ db }, from, to),
      sessionActive: (sessionId, userId) => sessionActive({ db, clock }, sessionId, userId),
      paidOrder: (memberId, orderId) => paidOrderCard({ db }, memberId, orderId),
      checkPicture: (path) => chatPictureVerdict({ checks, settings, files, log }, path),
      checkPictureBytes: (bytes) => chatPictureBytesVerdict({ checks, settings, files, log }, bytes),
    }
    const mounts: ServerContext['mounts'] = []
    const readiness: Array<() => Promise<string[]>> = [
      async () => {
        const problem = await databaseProblem(db)
        return problem ? [`database: ${problem}`] : []
      },
      async () => {
        const problem = await files.problem()
        return problem ? [`file storage: ${problem}`] : []
      },
    ]
    const choice: ImChoice =
      overrides.im ??
      (settings.imServiceUrl ? { form: 'http', url: settings.imServiceUrl } : { form: 'mounted' })
    let transport: ImTransport
    switch (choice.form) {
      case 'fake':
        transport = choice.transport ?? new FakeImTransport()
        break
      case 'http':
        transport = new HttpImTransport(choice.url, keys.imService)
        break
      case 'mounted': {
        const mounted = await createMountedIm({ settings, secret, log, db, metrics }, directory)
        closers.push(() => mounted.close())
        mounts.push((app) => mounted.register(app))
        readiness.push(() => mounted.problems())
        transport = mounted.transport
        break
      }
    }
    const ctx: ServerContext = {
      settings,
      db,
      clock,
      sms: metrics.countCalls('sms', overrides.sms ?? (await createSmsProvider(settings)), ['send']),
      checks,
      face: metrics.countCalls('face', overrides.face ?? (await createFaceProvider(settings, log)), [
        'start',
        'outcome',
      ]),
      keys,
      secret,
      im: portOf(transport, directory),
      directory,
      payments: metrics.countCalls('payment', createPaymentProvider(settings, { db, clock, log }), ['query']),
      files,
      log,
      officialInviteCode: '',
      mounts,
      metrics,
      problems: async () => (await Promise.all(readiness.map((check) => check()))).flat(),
      close,
    }
    ctx.officialInviteCode = (await ensureOfficialAccount(ctx)).my_invite_code
    return ctx
  } catch (err) {
    await close()
    throw err
  }
}
