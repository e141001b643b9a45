/*
 * Handles the four comment calls: listing a post's top-level comments, paging through one thread's
 * replies, filing a comment or reply, and removing one. Rows come from the store and become screen
 * comments through toComment, which needs the members' public profiles looked up beforehand.
 * Filing runs its checks in order, from the post and blocks to the thread, the pace and the words,
 * and only then writes. Refusals are thrown as AppError.
 */
import { requireCleanText } from '../checks/require.js'
import type { ServerContext } from '../context.js'
import { eitherBlocked } from '../blocks/store.js'
import { AppError, Errors } from '../errors.js'
import { newId } from '../ids.js'
import type { OperationTable } from '../operations.js'
import { pageWindow } from '../paging.js'
import { publicMembers } from '../posts/record.js'
import { findPost } from '../posts/store.js'
import type { PublicMember } from '../users/contract.js'
import { refuseWithOwnMessage } from '../validation.js'
import { takeFromWindow } from '../users/store.js'
import {
  addComment,
  COMMENT_REPLY,
  deleteComment,
  COMMENT_TOP,
  getCommentList,
  getReplyList,
  REPLIES_SHOWN,
  type Comment,
} from './contract.js'
import {
  deleteComment as removeComment,
  findComment,
  firstReplies,
  insertComment,
  repliesAfter,
  topLevelComments,
  topLevelCount,
  writesInThread,
  type CommentRow,
} from './store.js'

const MINUTE = 60_000

/**
 * Gives undefined when the author is not in `members`, so the caller must have looked up both ids
 * of the row. An empty thread_id is what marks a top-level comment.
 */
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
  // An answered member who is not found only leaves replyInfo off; the reply itself still shows.
  if (row.thread_id) {
    const answered = members.get(row.reply_user_id)
    if (answered) comment.replyInfo = answered
  }
  return comment
}

/** Rows as the screens read them, with their authors and the members answered, asked in one go. */
async function commentsOf(ctx: ServerContext, rows: CommentRow[]): Promise<Comment[]> {
  const members = await publicMembers(
    ctx.db,
    rows.flatMap((r) => [r.user_id, r.reply_user_id]),
  )
  // A row whose author was not found drops out, so a page can hold fewer comments than the rows
  // read.
  return rows.flatMap((row) => {
    const comment = toComment(row, members)
    return comment ? [comment] : []
  })
}

/** Top-level comments, each with the first replies of its thread and how many it has in all. */
async function threadsOf(ctx: ServerContext, heads: CommentRow[]): Promise<Comment[]> {
  const replies = await firstReplies(
    ctx.db,
    heads.map((h) => h.id),
    REPLIES_SHOWN,
  )
  const [comments, answers] = await Promise.all([commentsOf(ctx, heads), commentsOf(ctx, replies)])
  const byThread = new Map<string, Comment[]>()
  // firstReplies sorts by date across all threads, and pushing in that order keeps each thread
  // oldest first: A1, B1, A2 becomes A: [A1, A2] and B: [B1].
  for (const reply of answers) {
    const held = byThread.get(reply.reply_comment_id)
    if (held) held.push(reply)
    else byThread.set(reply.reply_comment_id, [reply])
  }
  // Keyed by id, not position, because commentsOf may have dropped some heads.
  const counts = new Map(heads.map((h) => [h.id, h.reply_count]))
  return comments.map((c) => ({
    ...c,
    reply: byThread.get(c._id) ?? [],
    reply_count: counts.get(c._id) ?? 0,
  }))
}

export function registerCommentOperations(ops: OperationTable, ctx: ServerContext): void {
  ops.add(
    getCommentList,
    async ({ data }) => {
      // The contract refuses data with neither id, so one is always here; article_id wins when
      // both come.
      const postId = (data.article_id ?? data.id)!
      const [heads, total] = await Promise.all([
        topLevelComments(ctx.db, {
          postId,
          after: data.after,
          ...pageWindow(data.pageIndex, data.pageSize, !!data.after),
        }),
        topLevelCount(ctx.db, postId),
      ])
      return { data: await threadsOf(ctx, heads), total }
    },
    { refuse: refuseWithOwnMessage },
  )

  ops.add(getReplyList, async ({ data }) => {
    const head = await findComment(ctx.db, data.reply_comment_id)
    // A reply's id is refused too, since only a top-level comment heads a thread.
    if (!head || head.thread_id) throw new AppError(Errors.commentNotFound)
    const rows = await repliesAfter(ctx.db, { threadId: head.id, limit: data.pageSize, after: data.after })
    // The total is the whole thread's count, not what remains past `after`.
    return { data: await commentsOf(ctx, rows), total: head.reply_count }
  })

  ops.add(
    addComment,
    async ({ data, caller }) => {
      const post = await findPost(ctx.db, data.article_id)
      if (!post) throw new AppError(Errors.postNotFound)
      if (await eitherBlocked(ctx.db, post.user_id, caller.id)) throw new AppError(Errors.blockedAction)
      // Both stay empty for a top-level comment, which is how the store and toComment tell it from
      // a reply.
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
      // Per member, not per session: a member signed in on many phones still writes at one pace, and
      // no burst of them can grow a thread faster than people talk.
      const now = ctx.clock()
      // Rounds down to the start of the minute: 125,000 gives 120,000. Requests refused above
      // never reach this count, while text refused below already has.
      const minute = now - (now % MINUTE)
      if (!(await takeFromWindow(ctx.db, `comment:${caller.id}`, minute, ctx.settings.commentsPerMinute)))
        throw new AppError(Errors.commentTooFrequent)
      // The short-video panel sends its words unchecked; this is the one place the rule holds.
      await requireCleanText(ctx, data.comment_content)
      const row = {
        id: newId(),
        post_id: post.id,
        user_id: caller.id,
        content: data.comment_content,
        thread_id: threadId,
        reply_user_id: replyUserId,
        comment_date: now,
      }
      // The post or thread may have gone since the lookups above, so the insert checks again
      // inside its transaction.
      const filed = await insertComment(ctx.db, row)
      if (filed === 'no post') throw new AppError(Errors.postNotFound)
      if (filed === 'no thread') throw new AppError(Errors.commentNotFound)
      const members = await publicMembers(ctx.db, [caller.id, replyUserId])
      return { data: toComment({ ...row, reply_count: 0 }, members)!, msg: '评论成功' }
    },
    { refuse: refuseWithOwnMessage },
  )

  ops.add(deleteComment, async ({ data, caller }) => {
    // The store decides who may remove inside its own transaction. A top-level comment with three
    // replies answers removed: 4.
    const outcome = await removeComment(ctx.db, data.id, caller.id)
    if (outcome === 'no comment') throw new AppError(Errors.commentGone)
    if (outcome === 'not yours') throw new AppError(Errors.commentNotOwn)
    return { data: outcome, msg: '删除成功' }
  })
}
