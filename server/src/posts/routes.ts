/*
 * Ties each post operation's name to its kind of route: the feed is public, the rest are for
 * members.
 */
import { memberMethod, publicMethod } from '../route.js'

export const addDynamic = memberMethod('addDynamic')
export const getDynamicList = publicMethod('getDynamicList')
export const dynamicDetail = memberMethod('dynamicDetail')
export const getMyComment = memberMethod('getMyComment')
export const deleteDynamic = memberMethod('deleteDynamic')
export const likeDynamic = memberMethod('likeDynamic')
export const RPCClient = memberMethod('RPCClient')
