import type { ServerContext } from '../context.js'
import { ownFileName, publicFileUrl } from '../files/own.js'
import { forTerminal } from '../terminal.js'
import { decideVideoReview, pendingVideoReviews } from './store.js'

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

/**
 * The operator's verdict on a video waiting for review, named by its address as the listing shows it
 * or by its stored name: a passed video's posts reach everyone at once; a refused one's stay with
 * their authors, and it can be posted no more.
 */
export async function decideVideo(
  ctx: Pick<ServerContext, 'db' | 'settings'>,
  video: string,
  verdict: 'passed' | 'rejected',
): Promise<string | undefined> {
  const file = ownFileName(video, ctx.settings.publicUrl) ?? ownFileName(`/files/${video}`, undefined)
  if (!file) return undefined
  const outcome = await decideVideoReview(ctx.db, file, verdict)
  if (outcome === 'not pending') return undefined
  return verdict === 'passed'
    ? `${file} passed; ${outcome.posts} post(s) now shown to everyone`
    : `${file} refused; its posts stay with their authors`
}
