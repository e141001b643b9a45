import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { CommentsTable } from '../db/schema.js'

export type CommentRow = Selectable<CommentsTable>

type CommentKey = { comment_date: number; _id: string }

/**
 * A post's top-level comments, newest first, so a new one shows on the first page; with `after` (the
 * last one the phone holds) from right after it by (date, id), through the post's thread index.
 */
export function topLevelComments(
  db: Db,
  q: { postId: string; limit: number; offset: number; after?: CommentKey },
): Promise<CommentRow[]> {
  const after = q.after
  let query = db
    .selectFrom('comments')
    .selectAll()
    .where('post_id', '=', q.postId)
    .where('thread_id', '=', '')
  if (after)
    query = query.where((eb) =>
      eb(eb.refTuple('comment_date', 'id'), '<', eb.tuple(after.comment_date, after._id)),
    )
  return query.orderBy('comment_date', 'desc').orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute()
}

/** How many top-level comments the post holds, as kept on it; 0 when there is no such post. */
export async function topLevelCount(db: Db, postId: string): Promise<number> {
  const row = await db.selectFrom('posts').select('thread_count').where('id', '=', postId).executeTakeFirst()
  return row?.thread_count ?? 0
}

const thread = (db: Db, threadId: string) =>
  db
    .selectFrom('comments')
    .selectAll()
    .where('thread_id', '=', threadId)
    .orderBy('comment_date')
    .orderBy('id')

/**
 * The first `each` replies of every thread headed by `threadIds`, oldest first within a thread, in one
 * statement that reads no more than those rows however long a thread grows.
 */
export async function firstReplies(db: Db, threadIds: string[], each: number): Promise<CommentRow[]> {
  const [first, ...rest] = threadIds.map((id, i) =>
    db.selectFrom(thread(db, id).limit(each).as(`t${i}`)).selectAll(),
  )
  if (!first) return []
  const rows = await rest.reduce((union, next) => union.unionAll(next), first).execute()
  return rows.sort((a, b) => a.comment_date - b.comment_date || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
}

/** Replies of one thread, oldest first, from right after `after` when it comes. */
export function repliesAfter(
  db: Db,
  q: { threadId: string; limit: number; after?: CommentKey },
): Promise<CommentRow[]> {
  const after = q.after
  let query = thread(db, q.threadId)
  if (after)
    query = query.where((eb) =>
      eb(eb.refTuple('comment_date', 'id'), '>', eb.tuple(after.comment_date, after._id)),
    )
  return query.limit(q.limit).execute()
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
 * Files a comment and counts it on its post, and a reply on its thread's head too, in one
 * transaction, so the counts are always the rows held; false when the post is gone.
 */
export async function insertComment(db: Db, row: Insertable<CommentsTable>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const counted = await trx
      .updateTable('posts')
      .set((eb) => ({
        comment_count: eb('comment_count', '+', 1),
        thread_count: eb('thread_count', '+', row.thread_id ? 0 : 1),
      }))
      .where('id', '=', row.post_id)
      .returning('id')
      .executeTakeFirst()
    if (!counted) return false
    if (row.thread_id)
      await trx
        .updateTable('comments')
        .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
        .where('id', '=', row.thread_id)
        .execute()
    await trx.insertInto('comments').values(row).execute()
    return true
  })
}
