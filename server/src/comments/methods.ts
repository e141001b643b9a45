import { requireCleanText } from '../checks/require.js'
import type { ServerContext } from '../context.js'
import { AppError, Errors } from '../errors.js'
import { newId } from '../ids.js'
import type { OperationTable } from '../operations.js'
import { publicMembers } from '../posts/record.js'
import { findPost } from '../posts/store.js'
import type { PublicMember } from '../users/contract.js'
import { refuseWithOwnMessage } from '../validation.js'
import { addComment, COMMENT_REPLY, COMMENT_TOP, getCommentList, type Comment } from './contract.js'
import {
  findComment,
  insertComment,
  repliesOf,
  topLevelComments,
  topLevelCount,
  writesInThread,
  type CommentRow,
} from './store.js'

function toComment(row: CommentRow, members: Map<string, PublicMember>): Comment | undefined {
  const author = members.get(row.user_id)
  if (!author) return undefined
  const comment: Comment = {
    _id: row.id,
    article_id: row.post_id,
    user_id: row.user_id,
    uid: row.user_id,
    userInfo: author,
    comment_content: row.content,
    comment_date: row.comment_date,
    comment_type: row.thread_id ? COMMENT_REPLY : COMMENT_TOP,
    reply_comment_id: row.thread_id,
    reply_user_id: row.reply_user_id,
  }
  if (row.thread_id) {
    const answered = members.get(row.reply_user_id)
    if (answered) comment.replyInfo = answered
  }
  return comment
}

/** Top-level comments, each with every reply of its thread. */
async function threadsOf(ctx: ServerContext, heads: CommentRow[]): Promise<Comment[]> {
  const replies = await repliesOf(
    ctx.db,
    heads.map((h) => h.id),
  )
  const members = await publicMembers(ctx.db, [
    ...heads.map((h) => h.user_id),
    ...replies.flatMap((r) => [r.user_id, r.reply_user_id]),
  ])
  const byThread = new Map<string, Comment[]>()
  for (const row of replies) {
    const reply = toComment(row, members)
    if (reply) byThread.set(row.thread_id, [...(byThread.get(row.thread_id) ?? []), reply])
  }
  return heads.flatMap((head) => {
    const comment = toComment(head, members)
    return comment ? [{ ...comment, reply: byThread.get(head.id) ?? [] }] : []
  })
}

export function registerCommentOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(
    getCommentList,
    async ({ data }) => {
      const postId = (data.article_id ?? data.id)!
      const limit = data.pageSize
      const [heads, total] = await Promise.all([
        topLevelComments(ctx.db, { postId, limit, offset: (data.pageIndex - 1) * limit }),
        topLevelCount(ctx.db, postId),
      ])
      return { data: await threadsOf(ctx, heads), total }
    },
    { refuse: refuseWithOwnMessage },
  )

  ops.add(
    addComment,
    async ({ data, caller }) => {
      const post = await findPost(ctx.db, data.article_id)
      if (!post) throw new AppError(Errors.postNotFound)
      let threadId = ''
      let replyUserId = ''
      if (data.comment_type === COMMENT_REPLY) {
        if (!data.reply_comment_id || !data.reply_user_id) throw new AppError(Errors.commentReplyFields)
        const head = await findComment(ctx.db, data.reply_comment_id)
        // Two levels only: a reply is filed under a top-level comment of the same post, never under a reply.
        if (!head || head.post_id !== post.id || head.thread_id) throw new AppError(Errors.commentNotFound)
        if (!(await writesInThread(ctx.db, head, data.reply_user_id)))
          throw new AppError(Errors.commentReplyTarget)
        threadId = head.id
        replyUserId = data.reply_user_id
      } else if (data.reply_comment_id || data.reply_user_id) {
        throw new AppError(Errors.badParams, '评论不能指定回复对象')
      }
      // The short-video panel sends its words unchecked; this is the one place the rule holds.
      await requireCleanText(ctx, data.comment_content)
      const row = {
        id: newId(),
        post_id: post.id,
        user_id: caller.id,
        content: data.comment_content,
        thread_id: threadId,
        reply_user_id: replyUserId,
        comment_date: ctx.clock(),
      }
      if (!(await insertComment(ctx.db, row))) throw new AppError(Errors.postNotFound)
      const members = await publicMembers(ctx.db, [caller.id, replyUserId])
      return { data: toComment(row, members)!, msg: '评论成功' }
    },
    { refuse: refuseWithOwnMessage },
  )
}
