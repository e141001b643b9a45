import type { Kysely } from 'kysely'
import { UploadUsage } from 'qingzhi-im/uploads'
import type { ServerContext } from '../context.js'

/** Bytes stored per member, for the back end's files and, in one process, the chat's media too. */
export function uploadUsage(ctx: Pick<ServerContext, 'db' | 'settings'>): UploadUsage {
  return new UploadUsage(ctx.db as Kysely<unknown>, 'upload_usage', ctx.settings.uploadQuota)
}
