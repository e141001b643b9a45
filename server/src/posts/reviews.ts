import type { ServerContext } from '../context.js'
import { publicFileUrl } from '../files/own.js'
import { forTerminal } from '../terminal.js'
import { pendingVideoReviews } from './store.js'

/** The operator's list of videos members uploaded that wait for review, one line each. */
export async function videoReviewListing(
  ctx: Pick<ServerContext, 'db' | 'settings'>,
  limit: number,
): Promise<string> {
  const rows = await pendingVideoReviews(ctx.db, limit)
  if (!rows.length) return 'no videos waiting for review'
  return rows
    .map((row) =>
      [
        new Date(row.create_time).toISOString(),
        forTerminal(`${row.nickname || '(无昵称)'} ${row.mobile ?? row.user_id}`, 'one'),
        publicFileUrl(ctx.settings.publicUrl, row.file),
      ].join('  '),
    )
    .join('\n')
}
