import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { CommentsTable } from '../db/schema.js'

export type CommentRow = Selectable<CommentsTable>

/** A post's top-level comments, newest first, so a new one shows on the first page. */
export const topLevelComments = (db: Db, q: { postId: string; limit: number; offset: number }) =>
  db
    .selectFrom('comments')
    .selectAll()
    .where('post_id', '=', q.postId)
    .where('thread_id', '=', '')
    .orderBy('comment_date', 'desc')
    .orderBy('id', 'desc')
    .limit(q.limit)
    .offset(q.offset)
    .execute()

export async function topLevelCount(db: Db, postId: string): Promise<number> {
  const row = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('post_id', '=', postId)
    .where('thread_id', '=', '')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Every reply of the threads headed by `threadIds`, oldest first, as a conversation reads. */
export async function repliesOf(db: Db, threadIds: string[]): Promise<CommentRow[]> {
  if (!threadIds.length) return []
  return db
    .selectFrom('comments')
    .selectAll()
    .where('thread_id', 'in', threadIds)
    .orderBy('comment_date')
    .orderBy('id')
    .execute()
}

export const findComment = (db: Db, id: string) =>
  db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst()

/** Whether the member wrote the thread's head or one of its replies. */
export async function writesInThread(db: Db, head: CommentRow, userId: string): Promise<boolean> {
  if (head.user_id === userId) return true
  const reply = await db
    .selectFrom('comments')
    .select('id')
    .where('thread_id', '=', head.id)
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst()
  return reply !== undefined
}

/**
 * Files a comment and counts it on its post in one transaction, so `comment_count` is always the
 * comments and replies held; false when the post is gone.
 */
export async function insertComment(db: Db, row: Insertable<CommentsTable>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const counted = await trx
      .updateTable('posts')
      .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
      .where('id', '=', row.post_id)
      .returning('id')
      .executeTakeFirst()
    if (!counted) return false
    await trx.insertInto('comments').values(row).execute()
    return true
  })
}
