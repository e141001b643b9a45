/*
 * Declares the four comment routes through memberMethod; the contracts build on them.
 */
import { memberMethod } from '../route.js'

export const getCommentList = memberMethod('getCommentList')
export const getReplyList = memberMethod('getReplyList')
export const addComment = memberMethod('addComment')
export const deleteComment = memberMethod('deleteComment')
