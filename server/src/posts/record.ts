import type { Db } from '../db/index.js'
import { toPublicMember, type PublicMember } from '../users/record.js'
import { findUsersByIds } from '../users/store.js'
import { POST_VIDEO, type Post } from './contract.js'
import { likedAmong, type PostRow } from './store.js'

export function toPost(row: PostRow, author: PublicMember, liked: boolean): Post {
  const post: Post = {
    _id: row.id,
    type: row.type,
    content: row.content,
    imglist: JSON.parse(row.imglist) as string[],
    voidefile: row.voidefile,
    publish_date: row.publish_date,
    like_count: row.like_count,
    comment_count: row.comment_count,
    isLiked: liked,
    user_id: row.user_id,
    userInfo: author,
  }
  if (row.type === POST_VIDEO)
    Object.assign(post, {
      src: row.voidefile,
      username: author.nickname,
      msg: row.content,
      href: author.avatar,
      vod_id: row.id,
    })
  return post
}

/** Members' public records by id, each asked once. */
export async function publicMembers(db: Db, ids: string[]): Promise<Map<string, PublicMember>> {
  const unique = [...new Set(ids)]
  const rows = unique.length ? await findUsersByIds(db, unique) : []
  return new Map(rows.map((row) => [row.id, toPublicMember(row)]))
}

/** Posts as a caller sees them (`callerId` undefined: no session came), in the order given. */
export async function postsFor(db: Db, rows: PostRow[], callerId: string | undefined): Promise<Post[]> {
  const ids = rows.map((r) => r.id)
  const [authors, liked] = await Promise.all([
    publicMembers(
      db,
      rows.map((r) => r.user_id),
    ),
    callerId ? likedAmong(db, callerId, ids) : new Set<string>(),
  ])
  // Authors' rows go with their posts (the key cascades), so every post has its author.
  return rows.flatMap((row) => {
    const author = authors.get(row.user_id)
    return author ? [toPost(row, author, liked.has(row.id))] : []
  })
}
