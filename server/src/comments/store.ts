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
 * transaction, so the counts are always the rows held. The post's row is taken first, as a removal
 * takes it, so a reply never lands under a head removed meanwhile.
 */
export async function insertComment(
  db: Db,
  row: Insertable<CommentsTable>,
): Promise<'filed' | 'no post' | 'no thread'> {
  return db
    .transaction()
    .execute(async (trx) => {
      const counted = await trx
        .updateTable('posts')
        .set((eb) => ({
          comment_count: eb('comment_count', '+', 1),
          thread_count: eb('thread_count', '+', row.thread_id ? 0 : 1),
        }))
        .where('id', '=', row.post_id)
        .returning('id')
        .executeTakeFirst()
      if (!counted) return 'no post' as const
      if (row.thread_id) {
        const head = await trx
          .updateTable('comments')
          .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
          .where('id', '=', row.thread_id)
          .returning('id')
          .executeTakeFirst()
        if (!head) throw new ThreadGone()
      }
      await trx.insertInto('comments').values(row).execute()
      return 'filed' as const
    })
    .catch((err: unknown) => {
      if (err instanceof ThreadGone) return 'no thread' as const
      throw err
    })
}

// Rolls back a reply's transaction whose thread went while it waited.
class ThreadGone extends Error {}

export type CommentRemoval = { removed: number } | 'no comment' | 'not yours'

/**
 * Removes a comment its writer or the post's author takes back, a top-level one with its replies,
 * and counts them off the post (and a reply off its thread's head) in one transaction. The post's row
 * is taken first, as filing a comment takes it, so removals and new comments on one post go in turn.
 */
export async function deleteComment(db: Db, id: string, callerId: string): Promise<CommentRemoval> {
  return db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('comments').select('post_id').where('id', '=', id).executeTakeFirst()
    if (!found) return 'no comment'
    const post = await trx
      .updateTable('posts')
      .set((eb) => ({ comment_count: eb.ref('comment_count') }))
      .where('id', '=', found.post_id)
      .returning('user_id')
      .executeTakeFirst()
    if (!post) return 'no comment'
    const row = await trx.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) return 'no comment'
    if (row.user_id !== callerId && post.user_id !== callerId) return 'not yours'
    await trx.deleteFrom('comments').where('id', '=', id).execute()
    let replies = 0
    if (row.thread_id)
      await trx
        .updateTable('comments')
        .set((eb) => ({ reply_count: eb('reply_count', '-', 1) }))
        .where('id', '=', row.thread_id)
        .execute()
    else
      replies = (await trx.deleteFrom('comments').where('thread_id', '=', id).returning('id').execute())
        .length
    await trx
      .updateTable('posts')
      .set((eb) => ({
        comment_count: eb('comment_count', '-', 1 + replies),
        thread_count: eb('thread_count', '-', row.thread_id ? 0 : 1),
      }))
      .where('id', '=', row.post_id)
      .execute()
    return { removed: 1 + replies }
  })
}
