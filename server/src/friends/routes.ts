/*
 * Declares the friend routes by method name; the contract gives each its data and answer shapes,
 * and handlers register under the result.
 */
import { memberMethod } from '../route.js'

export const getFriend = memberMethod('getFriend')
export const searchFriends = memberMethod('searchFriends')
export const getFriendApplyList = memberMethod('getFriendApplyList')
export const addFriend = memberMethod('addFriend')
export const agreeFriend = memberMethod('agreeFriend')
export const rejectFriend = memberMethod('rejectFriend')
