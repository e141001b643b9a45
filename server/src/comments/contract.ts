import { z } from 'zod'
import { answer, contract } from '../contract.js'
import * as routes from './routes.js'
import { codePoints, page, pageSize, postId, POST_PAGE_MAX } from '../posts/contract.js'
import type { PublicMember } from '../users/contract.js'
import { optionalRecordId } from '../ids.js'
import { paragraphText } from '../text.js'

export const COMMENT_TOP = 1
export const COMMENT_REPLY = 2
export const COMMENT_MAX = 500
/** Replies a comment page carries under each top-level comment; the rest come from getReplyList. */
export const REPLIES_SHOWN = 3

/** A top-level comment or a reply. Threads have two levels: every reply sits under a top-level comment. */
export interface Comment {
  _id: string
  article_id: string
  /** The author's id, under both names the screens read (`user_id` on comments, `uid` on replies). */
  user_id: string
  uid: string
  userInfo: PublicMember
  comment_content: string
  comment_date: number
  comment_type: number
  /** For a reply: the thread's top-level comment and the member answered; '' on a top-level comment. */
  reply_comment_id: string
  reply_user_id: string
  /** On a top-level comment: its first REPLIES_SHOWN replies, oldest first. */
  reply?: Comment[]
  /** On a top-level comment: how many replies it has in all. */
  reply_count?: number
  /** On a reply: the member answered. */
  replyInfo?: PublicMember
}

/**
 * The last comment or reply the phone holds of a list: the page starts right after it, so comments
 * written meanwhile neither repeat nor push one out of sight.
 */
const afterComment = z
  .object({ comment_date: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), _id: postId })
  .optional()

/**
 * A post's top-level comments, newest first, each with its first replies and its reply count. The
 * details screen names the post `article_id`, the short-video panel `id`.
 */
export const getCommentList = contract(routes.getCommentList, {
  data: z
    .object({
      article_id: postId.optional(),
      id: postId.optional(),
      pageIndex: page,
      pageSize,
      after: afterComment,
    })
    .refine((d) => d.article_id !== undefined || d.id !== undefined, { error: '缺少动态id' }),
  answer: answer<Comment[]>(),
})

/** More replies of one thread, oldest first, from right after the last one the phone holds. */
export const getReplyList = contract(routes.getReplyList, {
  data: z.object({
    reply_comment_id: postId,
    pageSize: z.number().int().min(1).max(POST_PAGE_MAX).default(10),
    after: afterComment,
  }),
  answer: answer<Comment[]>(),
})

export const addComment = contract(routes.addComment, {
  data: z.object({
    article_id: postId,
    comment_content: paragraphText('评论')
      .trim()
      .min(1, { error: '请输入评论内容' })
      .refine((text) => codePoints(text) <= COMMENT_MAX, { error: `评论最多${COMMENT_MAX}个字` }),
    comment_type: z
      .union([z.literal(COMMENT_TOP), z.literal(COMMENT_REPLY)], { error: '评论类型不正确' })
      .default(COMMENT_TOP),
    reply_user_id: optionalRecordId,
    reply_comment_id: optionalRecordId,
  }),
  answer: answer<Comment>(),
})

/**
 * Removes a comment or reply the caller wrote, or any on the caller's own post; a top-level comment
 * goes with its replies. The answer says how many went, so a list can count them off.
 */
export const deleteComment = contract(routes.deleteComment, {
  data: z.object({ id: postId }),
  answer: answer<{ removed: number }>(),
})
