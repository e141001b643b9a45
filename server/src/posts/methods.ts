/*
 * Wires the post operations to their handlers: publishing, the feed, one post, a member's posts,
 * deletion, likes and handing a video in for review. Rows from the store that go back as posts
 * pass through `postsFor`, which adds the author and the caller's own like. With review on, a
 * video not yet passed gives its post a `review_file`; while that is set, lists show the post to
 * its author alone and the tallies leave it out, so list totals add the held posts separately.
 */
import { liveSession } from '../account/sessions.js'
import { requireCleanText, requireOwnPicture, requireOwnVideo } from '../checks/require.js'
import type { ServerContext } from '../context.js'
import { eitherBlocked } from '../blocks/store.js'
import { AppError, Errors } from '../errors.js'
import { ownFileName } from '../files/own.js'
import { releaseFiles } from '../files/release.js'
import { newId } from '../ids.js'
import type { OperationTable } from '../operations.js'
import { pageWindow } from '../paging.js'
import { findUserById } from '../users/store.js'
import { toPublicMember } from '../users/record.js'
import { parseInput, refuseWithOwnMessage } from '../validation.js'
import {
  addDynamic,
  deleteDynamic,
  dynamicDetail,
  getDynamicList,
  getMyComment,
  likeDynamic,
  POST_PICTURE,
  POST_VIDEO,
  RPCClient,
  videoOption,
} from './contract.js'
import { postsFor } from './record.js'
import {
  deleteOwnPost,
  findPost,
  forgetVideoReview,
  heldCount,
  insertPost,
  newestPosts,
  recordVideoForReview,
  tally,
  toggleLike,
  videoReviewState,
} from './store.js'

export function registerPostOperations(ops: OperationTable, ctx: ServerContext): void {
  /**
   * The stored video's name when its post must wait for review, or null when it may be seen at once:
   * review is off, or this video has passed it already. A video the review refused is not posted.
   */
  async function holdForReview(url: string, authorId: string): Promise<string | null> {
    if (!ctx.settings.videoReview) return null
    // The `!` rests on the caller: the address has already come through `requireOwnVideo`.
    const file = ownFileName(url, ctx.settings.publicUrl)!
    const state = await videoReviewState(ctx.db, file)
    if (state === 'passed') return null
    if (state === 'rejected') throw new AppError(Errors.postVideoRejected)
    // Reached with no review yet or a pending one; for the latter the insert does nothing, so the
    // first record stays.
    await recordVideoForReview(ctx.db, file, authorId, ctx.clock())
    return file
  }

  ops.add(
    addDynamic,
    async ({ data, caller }) => {
      const { type, content } = data
      // The contract turns missing media into '' and [], so these checks see absence as empty. A
      // picture post may have no pictures at all.
      if (type === POST_PICTURE && data.voidefile) throw new AppError(Errors.postMediaMixed)
      if (type === POST_VIDEO && data.imglist.length) throw new AppError(Errors.postMediaMixed)
      if (type === POST_VIDEO && !data.voidefile) throw new AppError(Errors.postVideoMissing)
      await requireCleanText(ctx, content)
      // Promise.all keeps the pictures in the order sent, and one refusal ends the call before
      // anything is stored.
      const imglist = await Promise.all(data.imglist.map((url) => requireOwnPicture(ctx, url)))
      const voidefile = type === POST_VIDEO ? await requireOwnVideo(ctx, data.voidefile) : ''
      const review_file = voidefile ? await holdForReview(voidefile, caller.id) : null
      const row = {
        id: newId(),
        user_id: caller.id,
        type,
        content,
        imglist: JSON.stringify(imglist),
        voidefile,
        publish_date: ctx.clock(),
        review_file,
      }
      await insertPost(ctx.db, row)
      // The answer is built from the row just written, with its counts at zero, instead of reading
      // it back.
      const [post] = await postsFor(
        ctx.db,
        [{ ...row, like_count: 0, comment_count: 0, thread_count: 0 }],
        caller.id,
      )
      return { data: post, msg: review_file ? '发布成功，视频审核通过后其他人可见' : '发布成功' }
    },
    { refuse: refuseWithOwnMessage },
  )

  ops.add(getDynamicList, async ({ data, request }) => {
    // The route is public, so no `caller` is given; without a session `viewer` is undefined and
    // only posts open to everyone are listed.
    const session = await liveSession(ctx, request)
    const viewer = session?.userId
    // Type 1 becomes no filter and counts by the 'all' tally; type 2 filters and counts by
    // 'type:2'.
    const type = data.type === POST_VIDEO ? POST_VIDEO : undefined
    const [rows, total, held] = await Promise.all([
      newestPosts(ctx.db, {
        type,
        viewer,
        after: data.after,
        ...pageWindow(data.page, data.pageSize, !!data.after),
      }),
      tally(ctx.db, type ? `type:${type}` : 'all'),
      viewer ? heldCount(ctx.db, viewer, type) : 0,
    ])
    // With 40 posts tallied and 2 of the viewer's own held, the total is 42.
    return { data: await postsFor(ctx.db, rows, viewer), total: total + held }
  })

  ops.add(dynamicDetail, async ({ data, caller }) => {
    const row = await findPost(ctx.db, data.id)
    // A post waiting for review is its author's alone.
    if (!row || (row.review_file && row.user_id !== caller.id)) throw new AppError(Errors.postNotFound)
    const [post] = await postsFor(ctx.db, [row], caller.id)
    // `postsFor` drops a row whose author is not found, as when the account goes between the two
    // reads.
    if (!post) throw new AppError(Errors.postNotFound)
    return { data: post }
  })

  ops.add(getMyComment, async ({ data, caller }) => {
    const member = await findUserById(ctx.db, data.user_id)
    if (!member) throw new AppError(Errors.userNotFound)
    // Held posts count only on the caller's own page, since `newestPosts` hides those of anyone
    // else.
    const own = member.id === caller.id
    const [rows, total, held] = await Promise.all([
      newestPosts(ctx.db, {
        userId: member.id,
        viewer: caller.id,
        after: data.after,
        ...pageWindow(data.page, data.pageSize, !!data.after),
      }),
      tally(ctx.db, `user:${member.id}`),
      own ? heldCount(ctx.db, caller.id) : 0,
    ])
    return {
      data: await postsFor(ctx.db, rows, caller.id),
      total: total + held,
      userInfo: toPublicMember(member),
    }
  })

  ops.add(deleteDynamic, async ({ data, caller }) => {
    // The delete matches id and author together; the lookup after a miss only chooses which error
    // to give.
    const row = await deleteOwnPost(ctx.db, data.id, caller.id)
    if (!row) {
      const post = await findPost(ctx.db, data.id)
      throw new AppError(post ? Errors.postNotOwn : Errors.postNotFound)
    }
    // Files go after the post's removal has committed: a file is only let go once nothing names it.
    const urls = [...(JSON.parse(row.imglist) as string[]), ...(row.voidefile ? [row.voidefile] : [])]
    // A review is forgotten only when the video's own stored name is among those returned; picture
    // names pass without effect.
    for (const name of await releaseFiles(ctx, urls))
      if (row.voidefile && ownFileName(row.voidefile, ctx.settings.publicUrl) === name)
        await forgetVideoReview(ctx.db, name)
    return { data: null, msg: '删除成功' }
  })

  ops.add(likeDynamic, async ({ data, caller }) => {
    const post = await findPost(ctx.db, data.postId)
    // A missing post skips the block check and is refused by `toggleLike` below. A block stops
    // taking a like back too.
    if (post && (await eitherBlocked(ctx.db, post.user_id, caller.id)))
      throw new AppError(Errors.blockedAction)
    const outcome = await toggleLike(ctx.db, data.postId, caller.id, ctx.clock())
    if (outcome === 'no post') throw new AppError(Errors.postNotFound)
    return {
      data: { isLiked: outcome.liked, like_count: outcome.like_count },
      msg: outcome.liked ? '点赞成功' : '取消点赞',
    }
  })

  ops.add(RPCClient, async ({ options, caller }) => {
    // The contract leaves `data` loose, so the address in `options` has to be validated here.
    const { imageUrl } = parseInput(videoOption, options)
    const url = await requireOwnVideo(ctx, imageUrl)
    await recordVideoForReview(ctx.db, ownFileName(url, ctx.settings.publicUrl)!, caller.id, ctx.clock())
    return { data: null }
  })
}
