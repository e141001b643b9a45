import type { AppContext } from '../context'
import type { Post, PostComment } from '../lib/posts'

export const POST_DELETE_CONFIRM = '确认删除这条动态？'
export const COMMENT_DELETE_CONFIRM = '确认删除这条评论？'

const me = (ctx: AppContext) => ctx.store.$user.userInfo._id

/** Whether the post is the signed-in member's own, which only they may delete. */
export function ownsPost(ctx: AppContext, post: Post): boolean {
  const author = post.user_id ?? post.userInfo?._id
  return !!author && author === me(ctx)
}

/** Whether the member may delete the comment: their own, or any under their own post. */
export function mayDeleteComment(ctx: AppContext, post: Post, comment: PostComment): boolean {
  const writer = comment.user_id ?? comment.uid ?? comment.userInfo?._id
  return (!!writer && writer === me(ctx)) || ownsPost(ctx, post)
}

/**
 * Asks, then deletes one of the member's posts; true once the server has removed it. Lists of this run
 * that still hold the post drop it when they show again.
 */
export async function confirmDeletePost(ctx: AppContext, postId: string): Promise<boolean> {
  if (!(await ctx.feedback.modal({ content: POST_DELETE_CONFIRM }))) return false
  const answer = await ctx.backend.deleteDynamic({ id: postId })
  if (answer?.code !== 0) {
    if (answer) ctx.feedback.toast(answer.msg || '删除失败')
    return false
  }
  ctx.store.removedPosts.add(postId)
  ctx.feedback.toast({ title: '已删除', icon: 'success' })
  return true
}

/** Asks, then deletes a comment; how many went with it (its replies too), or 0 when none did. */
export async function confirmDeleteComment(ctx: AppContext, commentId: string): Promise<number> {
  if (!(await ctx.feedback.modal({ content: COMMENT_DELETE_CONFIRM }))) return 0
  const answer = await ctx.backend.deleteComment({ id: commentId }, { loading: false })
  if (answer?.code !== 0 || !answer.data) {
    if (answer) ctx.feedback.toast(answer.msg || '删除失败')
    return 0
  }
  return answer.data.removed
}
