import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from './clock.js'
import type { Db } from './db/index.js'
import type { AccountEvents } from './events.js'
import type { Settings } from './settings.js'
import type { SmsProvider } from './account/sms.js'
import type { ContentChecks } from './checks/provider.js'

/** What the domains share; built once per server in app.ts. */
export interface ServerContext {
  settings: Settings
  db: Db
  clock: Clock
  events: AccountEvents
  sms: SmsProvider
  checks: ContentChecks
  /** Signs IM access tokens; shared with the IM service. */
  imTokenSecret: string
  /** Keys the hashes of SMS codes, so a copied table does not give the codes away. */
  codeHashKey: string
  uploadsDir: string
  log: FastifyBaseLogger
}
