// Posts and comments as the screens read them: the back end's records, in which every field may be
// missing (a post patched here, a record kept from an older visit); each reader shows its own fallback.

import type { Comment, Post as PostRecord, PublicMember } from 'qingzhi-server/contracts'
import type { Held } from '../services/remote'

export type PostAuthor = Held<PublicMember>

export type Post = Held<PostRecord>

export type CommentAuthor = Held<PublicMember>

export type PostComment = Held<Comment>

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
