import { z } from 'zod'
import { answer, contract } from '../contract.js'
import * as routes from './routes.js'
import { memberId, type PublicMember } from '../users/contract.js'
import { recordId } from '../ids.js'
import { lineText, paragraphText } from '../text.js'

export const POST_PICTURE = 1
export const POST_VIDEO = 2
export const POST_CONTENT_MAX = 2000
export const POST_PICTURES_MAX = 11
export const POST_PAGE_MAX = 50

/** A post as the feed, the details screen, the short-video feed and the member page read it. */
export interface Post {
  _id: string
  /** 1 pictures, 2 a video. */
  type: number
  content: string
  imglist: string[]
  voidefile: string
  publish_date: number
  like_count: number
  comment_count: number
  /** Whether the caller likes the post; false when the call came without a session. */
  isLiked: boolean
  user_id: string
  userInfo: PublicMember
  // A video post also carries what the short-video feed reads, filled from the post and its author.
  src?: string
  username?: string
  msg?: string
  href?: string
  vod_id?: string
}

export const postId = recordId

export const page = z.number().int().min(1).max(100_000).default(1)
export const pageSize = z.number().int().min(1).max(POST_PAGE_MAX).default(20)
/**
 * The last post the phone holds of a list, newest first: the page starts right after it, so posts
 * published meanwhile neither repeat one already shown nor push one out of sight.
 */
const afterPost = z
  .object({ publish_date: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), _id: postId })
  .optional()
// 2 lists video posts only (the short-video feed); 1 lists posts of either kind.
const listType = z.union([z.literal(POST_PICTURE), z.literal(POST_VIDEO)]).default(POST_PICTURE)

/** Length as members count it: an emoji is one character, not two. */
export const codePoints = (text: string) => [...text].length

export const addDynamic = contract(routes.addDynamic, {
  data: z.object({
    type: z.union([z.literal(POST_PICTURE), z.literal(POST_VIDEO)], { error: '动态类型只能是图片或视频' }),
    content: paragraphText('内容')
      .trim()
      .min(1, { error: '请描述这一刻的想法' })
      .refine((text) => codePoints(text) <= POST_CONTENT_MAX, {
        error: `内容最多${POST_CONTENT_MAX}个字`,
      }),
    imglist: z
      .array(lineText('图片地址').trim().min(1).max(2048))
      .max(POST_PICTURES_MAX, { error: `最多${POST_PICTURES_MAX}张图片` })
      .default([]),
    voidefile: lineText('视频地址').trim().max(2048).default(''),
  }),
  answer: answer<Post>(),
})

/** Anyone may read the feed; `isLiked` is the caller's when the call comes with a session. */
export const getDynamicList = contract(routes.getDynamicList, {
  data: z.object({ page, pageSize, type: listType, after: afterPost }),
  answer: answer<Post[]>(),
})

export const dynamicDetail = contract(routes.dynamicDetail, {
  data: z.object({ id: postId }),
  answer: answer<Post>(),
})

/** One member's posts of either kind; the envelope's `userInfo` is that member's public record. */
export const getMyComment = contract(routes.getMyComment, {
  // `type` is sent by the member page and lists either kind all the same.
  data: z.object({ page, pageSize, type: z.number().int().optional(), user_id: memberId, after: afterPost }),
  answer: answer<Post[]>(),
})

/** Removes one of the caller's own posts with its comments, likes and the files nothing else shows. */
export const deleteDynamic = contract(routes.deleteDynamic, {
  data: z.object({ id: postId }),
  answer: answer<null>(),
})

/** Likes a post the caller does not like yet, and takes back the like of one the caller likes. */
export const likeDynamic = contract(routes.likeDynamic, {
  data: z.object({ postId }),
  answer: answer<{ isLiked: boolean; like_count: number }>(),
})

/**
 * Hands a video just uploaded to review. The video's address comes as the call's option `imageUrl`,
 * beside `data`; the answer carries nothing.
 */
export const RPCClient = contract(routes.RPCClient, {
  data: z.looseObject({}),
  answer: answer<null>(),
})

export const videoOption = z.object({ imageUrl: lineText('视频地址').trim().min(1).max(2048) })
