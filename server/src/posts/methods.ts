import { liveSession } from '../account/sessions.js'
import { requireCleanText, requireOwnPicture, requireOwnVideo } from '../checks/require.js'
import type { ServerContext } from '../context.js'
import { AppError, Errors } from '../errors.js'
import { ownFileName } from '../files/own.js'
import { newId } from '../ids.js'
import type { OperationTable } from '../operations.js'
import { pageWindow } from '../paging.js'
import { findUserById } from '../users/store.js'
import { toPublicMember } from '../users/record.js'
import { parseInput, refuseWithOwnMessage } from '../validation.js'
import {
  addDynamic,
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
import { findPost, insertPost, newestPosts, recordVideoForReview, tally, toggleLike } from './store.js'

export function registerPostOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(
    addDynamic,
    async ({ data, caller }) => {
      const { type, content } = data
      if (type === POST_PICTURE && data.voidefile) throw new AppError(Errors.postMediaMixed)
      if (type === POST_VIDEO && data.imglist.length) throw new AppError(Errors.postMediaMixed)
      if (type === POST_VIDEO && !data.voidefile) throw new AppError(Errors.postVideoMissing)
      await requireCleanText(ctx, content)
      const imglist = await Promise.all(data.imglist.map((url) => requireOwnPicture(ctx, url)))
      const voidefile = type === POST_VIDEO ? await requireOwnVideo(ctx, data.voidefile) : ''
      const row = {
        id: newId(),
        user_id: caller.id,
        type,
        content,
        imglist: JSON.stringify(imglist),
        voidefile,
        publish_date: ctx.clock(),
      }
      await insertPost(ctx.db, row)
      const [post] = await postsFor(
        ctx.db,
        [{ ...row, like_count: 0, comment_count: 0, thread_count: 0 }],
        caller.id,
      )
      return { data: post, msg: '发布成功' }
    },
    { refuse: refuseWithOwnMessage },
  )

  ops.add(getDynamicList, async ({ data, request }) => {
    const session = await liveSession(ctx, request)
    const type = data.type === POST_VIDEO ? POST_VIDEO : undefined
    const [rows, total] = await Promise.all([
      newestPosts(ctx.db, { type, after: data.after, ...pageWindow(data.page, data.pageSize, !!data.after) }),
      tally(ctx.db, type ? `type:${type}` : 'all'),
    ])
    return { data: await postsFor(ctx.db, rows, session?.userId), total }
  })

  ops.add(dynamicDetail, async ({ data, caller }) => {
    const row = await findPost(ctx.db, data.id)
    if (!row) throw new AppError(Errors.postNotFound)
    const [post] = await postsFor(ctx.db, [row], caller.id)
    if (!post) throw new AppError(Errors.postNotFound)
    return { data: post }
  })

  ops.add(getMyComment, async ({ data, caller }) => {
    const member = await findUserById(ctx.db, data.user_id)
    if (!member) throw new AppError(Errors.userNotFound)
    const [rows, total] = await Promise.all([
      newestPosts(ctx.db, {
        userId: member.id,
        after: data.after,
        ...pageWindow(data.page, data.pageSize, !!data.after),
      }),
      tally(ctx.db, `user:${member.id}`),
    ])
    return {
      data: await postsFor(ctx.db, rows, caller.id),
      total,
      userInfo: toPublicMember(member),
    }
  })

  ops.add(likeDynamic, async ({ data, caller }) => {
    const outcome = await toggleLike(ctx.db, data.postId, caller.id, ctx.clock())
    if (outcome === 'no post') throw new AppError(Errors.postNotFound)
    return {
      data: { isLiked: outcome.liked, like_count: outcome.like_count },
      msg: outcome.liked ? '点赞成功' : '取消点赞',
    }
  })

  ops.add(RPCClient, async ({ options, caller }) => {
    const { imageUrl } = parseInput(videoOption, options)
    const url = await requireOwnVideo(ctx, imageUrl)
    await recordVideoForReview(ctx.db, ownFileName(url, ctx.settings.publicUrl)!, caller.id, ctx.clock())
    return { data: null }
  })
}
