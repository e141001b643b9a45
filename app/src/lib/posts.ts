// Posts and comments as the screens read them. Every field may be missing: each reader shows its own
// fallback, so a half-filled record from the back end still draws.

export interface PostAuthor {
  _id?: string
  nickname?: string
  avatar?: string
  province?: string
  city?: string
}

export interface Post {
  _id?: string
  /** 1: pictures; any other value is drawn as a video post. */
  type?: number
  content?: string
  imglist?: string[]
  voidefile?: string
  publish_date?: number | string
  like_count?: number
  comment_count?: number
  /** true once liked here, the empty text once unliked here; any false value means not liked. */
  isLiked?: boolean | string
  userInfo?: PostAuthor
  user_id?: string
}

export interface CommentAuthor {
  _id?: string
  nickname?: string
  avatar?: string
}

export interface PostComment {
  _id?: string
  user_id?: string
  uid?: string
  userInfo?: CommentAuthor
  comment_content?: string
  comment_date?: number | string
  /** On a top-level comment: its first replies, oldest first; more come a page at a time. */
  reply?: PostComment[]
  /** On a top-level comment: how many replies it has in all. */
  reply_count?: number
  /** On a reply: the member it answers. */
  reply_user_id?: string
  replyInfo?: { _id?: string; nickname?: string }
}

/** Avatars are drawn at most 72 px across: the smallest copy the server makes is sharp enough. */
export const AVATAR_WIDTH = 180
/**
 * Tiles are a third of a phone's width, about 120 px: the smallest copy keeps a page of 180 tiles near
 * 1 MB where the next size up would triple it, at the cost of a slight softness on the sharpest screens.
 */
export const TILE_WIDTH = 180

export const isPicturePost = (post: Post) => post.type === 1

export const pictures = (post: Post): string[] => (Array.isArray(post.imglist) ? post.imglist : [])

/** A count as shown: a missing or broken one is 0. */
export const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0

/** The author's place line, "province-city", or nothing when the author gave no province. */
export function placeOf(author: { province?: string; city?: string } | undefined): string {
  if (!author?.province) return ''
  return `${author.province}-${author.city ?? ''}`
}

/**
 * The like toggle's effect on the screen's own copy, once the back end has answered: the post flips
 * whichever way it was, so two quick taps that both succeed leave it as it was.
 */
export function flipLike(post: Post): void {
  const likes = count(post.like_count)
  if (post.isLiked) {
    post.isLiked = ''
    post.like_count = likes - 1
  } else {
    post.isLiked = true
    post.like_count = likes + 1
  }
}
