import { sql, type Kysely } from 'kysely'
import type { Db } from '../db/index.js'
import { UploadUsage } from 'qingzhi-shared/uploads'
import type { ServerContext } from '../context.js'

/** Bytes stored per member, for the back end's files and, in one process, the chat's media too. */
export function uploadUsage(ctx: Pick<ServerContext, 'db' | 'settings'>): UploadUsage {
  return new UploadUsage(ctx.db as Kysely<unknown>, 'upload_usage', ctx.settings.uploadQuota)
}

// Every column that may hold one of our file addresses; a file any of them names stays stored.
const REFERRERS = [
  ['posts', 'imglist'],
  ['posts', 'voidefile'],
  ['users', 'avatar'],
  ['groups', 'avatar'],
  ['notices', 'avatar'],
  ['feedback', 'imglist'],
  ['complaints', 'imglist'],
  ['gifts', 'img'],
] as const

/**
 * Which of the stored files `names` a record of the back end still names. Addresses may carry
 * PUBLIC_URL in front, so each is matched by its path; names are ours, and a `_` matching any
 * character only ever keeps a file.
 */
export async function filesReferenced(db: Db, names: readonly string[]): Promise<Set<string>> {
  const used = new Set<string>()
  for (const name of names)
    for (const [table, column] of REFERRERS) {
      const pattern = `%/files/${name}%`
      const hit =
        await sql`select 1 from ${sql.table(table)} where ${sql.ref(column)} like ${pattern} limit 1`.execute(
          db,
        )
      if (hit.rows.length) {
        used.add(name)
        break
      }
    }
  return used
}
