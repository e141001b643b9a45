import type { AppContext } from '../context'
import { count } from '../lib/posts'

/** The fields of a post that a like changes, whichever screen holds it. */
export interface Likeable {
  _id?: string
  isLiked?: boolean
  like_count?: number
}

function flip(post: Likeable): void {
  post.isLiked = !post.isLiked
  post.like_count = count(post.like_count) + (post.isLiked ? 1 : -1)
}

/**
 * The like button. By default the screen's copy flips once the back end has answered, with its
 * message, whichever way it was, so two quick taps that both succeed leave it as it was. `optimistic`
 * flips it at once and neither waits for the answer nor reads it (the short-video feed, where a tap
 * must show at once while the video plays on).
 */
export async function toggleLike(
  ctx: Pick<AppContext, 'backend' | 'feedback'>,
  post: Likeable,
  { optimistic = false }: { optimistic?: boolean } = {},
): Promise<void> {
  const postId = post._id
  if (!postId) return
  if (optimistic) {
    flip(post)
    await ctx.backend.likeDynamic({ postId }, { loading: false })
    return
  }
  const answer = await ctx.backend.likeDynamic({ postId }, { loading: false })
  if (answer?.code !== 0) return
  if (answer.msg) ctx.feedback.toast(answer.msg)
  flip(post)
}
