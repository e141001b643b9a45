import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { PostsTable, VideoReviewState } from '../db/schema.js'

export type PostRow = Selectable<PostsTable>

/** The tallies a post counts in: every post, its kind, its author. */
export const tallyKeys = (row: Pick<PostRow, 'type' | 'user_id'>) => [
  'all',
  `type:${row.type}`,
  `user:${row.user_id}`,
]

/** Counts a post that everyone may now see. */
async function countInTallies(db: Db, row: Pick<PostRow, 'type' | 'user_id'>): Promise<void> {
  // Always in the same order, so concurrent posts take the tallies' row locks in turn.
  for (const key of tallyKeys(row)) {
    await db
      .insertInto('post_tallies')
      .values({ key, count: 1 })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ count: eb('post_tallies.count', '+', 1) })))
      .execute()
  }
}

/**
 * Takes the author's post away with its likes and comments (their keys cascade) and, once everyone
 * could see it, out of its tallies, in one transaction; the row it was, or undefined when the member
 * has no such post.
 */
export async function deleteOwnPost(db: Db, id: string, authorId: string): Promise<PostRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .deleteFrom('posts')
      .where('id', '=', id)
      .where('user_id', '=', authorId)
      .returningAll()
      .executeTakeFirst()
    if (!row) return undefined
    if (!row.review_file)
      for (const key of tallyKeys(row))
        await trx
          .updateTable('post_tallies')
          .set((eb) => ({ count: eb('count', '-', 1) }))
          .where('key', '=', key)
          .execute()
    return row
  })
}

/** Forgets the review of a video no post shows any more. */
export const forgetVideoReview = (db: Db, file: string) =>
  db.deleteFrom('video_reviews').where('file', '=', file).execute()

/** Keeps a post; the tallies count it once everyone may see it, a post held for review later. */
export async function insertPost(db: Db, row: Insertable<PostsTable>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('posts').values(row).execute()
    if (!row.review_file) await countInTallies(trx, row)
  })
}

/** The author's own posts held for review, which their own lists show beside the tallied ones. */
export async function heldCount(db: Db, userId: string, type?: number): Promise<number> {
  let query = db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('review_file', 'is not', null)
  if (type !== undefined) query = query.where('type', '=', type)
  return Number((await query.executeTakeFirstOrThrow()).n)
}

export async function tally(db: Db, key: string): Promise<number> {
  const row = await db.selectFrom('post_tallies').select('count').where('key', '=', key).executeTakeFirst()
  return row?.count ?? 0
}

export const findPost = (db: Db, id: string) =>
  db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * One page of posts, newest first, of one kind or of one author or of all; each filter has its index
 * ending in (publish_date, id), so a page reads its own rows and no more however many posts are held.
 * With `after` (the last post of the previous page) the page starts right after it by that key.
 */
export function newestPosts(
  db: Db,
  q: {
    type?: number
    userId?: string
    limit: number
    offset: number
    after?: { publish_date: number; _id: string }
    /** Who asks: besides what everyone sees, their own posts held for review. */
    viewer?: string
  },
): Promise<PostRow[]> {
  const viewer = q.viewer
  let query = db
    .selectFrom('posts')
    .selectAll()
    .where((eb) =>
      viewer
        ? eb.or([eb('review_file', 'is', null), eb('user_id', '=', viewer)])
        : eb('review_file', 'is', null),
    )
  if (q.type !== undefined) query = query.where('type', '=', q.type)
  if (q.userId !== undefined) query = query.where('user_id', '=', q.userId)
  // Nobody sees the posts of someone they blocked or who blocked them.
  if (viewer)
    query = query.where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks')
            .select('blocks.blocker_id')
            .where((b) =>
              b.or([
                b.and([
                  b('blocks.blocker_id', '=', viewer),
                  b('blocks.blocked_id', '=', b.ref('posts.user_id')),
                ]),
                b.and([
                  b('blocks.blocked_id', '=', viewer),
                  b('blocks.blocker_id', '=', b.ref('posts.user_id')),
                ]),
              ]),
            ),
        ),
      ),
    )
  const after = q.after
  if (after)
    query = query.where((eb) =>
      eb(eb.refTuple('publish_date', 'id'), '<', eb.tuple(after.publish_date, after._id)),
    )
  return query.orderBy('publish_date', 'desc').orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute()
}

/** Which of `postIds` the member likes. */
export async function likedAmong(db: Db, userId: string, postIds: string[]): Promise<Set<string>> {
  if (!postIds.length) return new Set()
  const rows = await db
    .selectFrom('post_likes')
    .select('post_id')
    .where('user_id', '=', userId)
    .where('post_id', 'in', postIds)
    .execute()
  return new Set(rows.map((r) => r.post_id))
}

export type LikeOutcome = { liked: boolean; like_count: number } | 'no post'

/**
 * Flips the member's like of a post. The like row and the post's count change in one transaction, so
 * the count is always the rows held. The transaction first takes the post's row (an update that
 * changes nothing still locks it), so taps racing from several phones flip in turn, once each.
 */
export async function toggleLike(db: Db, postId: string, userId: string, now: number): Promise<LikeOutcome> {
  return db.transaction().execute(async (trx) => {
    const post = await trx
      .updateTable('posts')
      .set((eb) => ({ like_count: eb.ref('like_count') }))
      .where('id', '=', postId)
      .returning('id')
      .executeTakeFirst()
    if (!post) return 'no post'
    const removed = await trx
      .deleteFrom('post_likes')
      .where('post_id', '=', postId)
      .where('user_id', '=', userId)
      .returning('post_id')
      .executeTakeFirst()
    if (removed) return { liked: false, like_count: await bump(trx, postId, -1) }
    await trx
      .insertInto('post_likes')
      .values({ post_id: postId, user_id: userId, create_time: now })
      .execute()
    return { liked: true, like_count: await bump(trx, postId, 1) }
  })
}

async function bump(db: Db, postId: string, by: 1 | -1): Promise<number> {
  const row = await db
    .updateTable('posts')
    .set((eb) => ({ like_count: eb('like_count', '+', by) }))
    .where('id', '=', postId)
    .returning('like_count')
    .executeTakeFirstOrThrow()
  return row.like_count
}

/** Keeps a stored video for review once, however often it is handed in. */
export async function recordVideoForReview(db: Db, file: string, userId: string, now: number): Promise<void> {
  await db
    .insertInto('video_reviews')
    .values({ file, user_id: userId, state: 'pending', create_time: now })
    .onConflict((oc) => oc.column('file').doNothing())
    .execute()
}

/** Videos waiting for review, the newest first, with who handed each in. */
export const pendingVideoReviews = (db: Db, limit: number) =>
  db
    .selectFrom('video_reviews')
    .innerJoin('users', 'users.id', 'video_reviews.user_id')
    .select([
      'video_reviews.file',
      'video_reviews.create_time',
      'users.id as user_id',
      'users.nickname',
      'users.mobile',
    ])
    .where('video_reviews.state', '=', 'pending')
    .orderBy('video_reviews.create_time', 'desc')
    .orderBy('video_reviews.file')
    .limit(limit)
    .execute()

export const videoReviewState = async (db: Db, file: string): Promise<VideoReviewState | undefined> =>
  (await db.selectFrom('video_reviews').select('state').where('file', '=', file).executeTakeFirst())?.state

/**
 * Settles a video's review once. A passed video's posts become everyone's and are counted in the
 * tallies in the same transaction, so no list ever counts a post it does not show.
 */
export async function decideVideoReview(
  db: Db,
  file: string,
  verdict: 'passed' | 'rejected',
): Promise<{ posts: number } | 'not pending'> {
  return db.transaction().execute(async (trx) => {
    const decided = await trx
      .updateTable('video_reviews')
      .set({ state: verdict })
      .where('file', '=', file)
      .where('state', '=', 'pending')
      .returning('file')
      .executeTakeFirst()
    if (!decided) return 'not pending' as const
    if (verdict === 'rejected') return { posts: 0 }
    const released = await trx
      .updateTable('posts')
      .set({ review_file: null })
      .where('review_file', '=', file)
      .returning(['type', 'user_id'])
      .execute()
    for (const row of released) await countInTallies(trx, row)
    return { posts: released.length }
  })
}
