/*
 * Defines one route for each group method through memberMethod; the string passed repeats the
 * export's name but is not tied to it, so renaming one leaves the other unchanged.
 */
import { memberMethod } from '../route.js'

export const getGroup = memberMethod('getGroup')
export const getGroupLists = memberMethod('getGroupLists')
export const searchGroups = memberMethod('searchGroups')
export const getGroupInfo = memberMethod('getGroupInfo')
export const getGroupUser = memberMethod('getGroupUser')
export const createGroup = memberMethod('createGroup')
export const quitGroup = memberMethod('quitGroup')
export const removeGroupMember = memberMethod('removeGroupMember')
export const updateGroup = memberMethod('updateGroup')
export const addGroup = memberMethod('addGroup')
