import { z } from 'zod'
import { answer, contract } from '../contract.js'
import * as routes from './routes.js'
import { memberId, type PublicMember } from '../users/contract.js'
import { recordId } from '../ids.js'
import { searchLimit } from '../paging.js'
import { lineText, paragraphText, searchWords } from '../text.js'

/** A group as the screens read it; `_id` is also its id at the IM service. */
export interface Group {
  _id: string
  name: string
  avatar: string
  /** The members' ids in the group's order; empty for someone outside the group. */
  userList: string[]
  createTime: number
  announcement: string
  /** The group's owner, who may remove members and change its name and announcement. */
  ownerId: string
}

/**
 * One of the member's groups as the lists of them read it: what a row draws, and when the member
 * joined, which keys the next page. The members' ids are left out; the group's own record has them.
 */
export type GroupListed = Omit<Group, 'userList'> & { memberCount: number; joinTime: number }

/** The member's groups a page, the latest joined first. */
export const GROUPS_PAGE = 20

export const GROUP_MAX_MEMBERS = 500
export const GROUP_NAME_MAX = 80
export const GROUP_ANNOUNCEMENT_MAX = 500
export const GROUP_REASON_MAX = 100

const groupId = recordId
const groupName = lineText('群名称')
  .trim()
  .min(1, { error: '请输入群名称' })
  .max(GROUP_NAME_MAX, { error: `群名称最多${GROUP_NAME_MAX}个字` })
const announcement = paragraphText('群公告')
  .trim()
  .max(GROUP_ANNOUNCEMENT_MAX, { error: `群公告最多${GROUP_ANNOUNCEMENT_MAX}个字` })

export const getGroup = contract(routes.getGroup, {
  data: z.object({
    /** The last group the phone holds, for the page after it. */
    after: z
      .object({ joinTime: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), _id: groupId })
      .optional(),
  }),
  answer: answer<GroupListed[]>(),
})

/** Finds a group by its whole id: the id is what members hand each other to invite. */
export const getGroupLists = contract(routes.getGroupLists, {
  data: z.object({ searchText: lineText('群号').trim().max(64) }),
  answer: answer<Group[]>(),
})

/** A page of the groups the member is in whose name holds the words, the latest joined first. */
export const searchGroups = contract(routes.searchGroups, {
  data: z.object({
    words: searchWords,
    limit: searchLimit,
    /** The last group of the previous page, for the page after it. */
    after: groupId.optional(),
  }),
  answer: answer<Group[]>(),
})

export const getGroupInfo = contract(routes.getGroupInfo, {
  data: z.object({ group_id: groupId }),
  answer: answer<Group>(),
})

export const getGroupUser = contract(routes.getGroupUser, {
  data: z.object({ userList: z.array(memberId).max(GROUP_MAX_MEMBERS) }),
  answer: answer<PublicMember[]>(),
})

export const createGroup = contract(routes.createGroup, {
  data: z.object({
    name: groupName,
    // The creator may be listed too (the app puts them last); the server adds them either way.
    userList: z.array(memberId).max(GROUP_MAX_MEMBERS, { error: `群成员最多${GROUP_MAX_MEMBERS}人` }),
    avatar: lineText('群头像地址').trim().max(2048).default(''),
    announcement: announcement.default(''),
    // The phone's clock is taken for nothing: the group is made when the server makes it.
    createTime: z.number().optional(),
  }),
  answer: answer<Group>(),
})

/** Leaves the group; an owner hands it to the longest-standing member, and the last one ends it. */
export const quitGroup = contract(routes.quitGroup, {
  data: z.object({ group_id: groupId }),
  answer: answer<{ ended: boolean }>(),
})

/** The owner takes a member out of the group. */
export const removeGroupMember = contract(routes.removeGroupMember, {
  data: z.object({ group_id: groupId, user_id: memberId }),
  answer: answer<Group>(),
})

/** The owner renames the group or changes its announcement; what is left out stays. */
export const updateGroup = contract(routes.updateGroup, {
  data: z.object({ group_id: groupId, name: groupName.optional(), announcement: announcement.optional() }),
  answer: answer<Group>(),
})

/** Joins the group at once: having its id is the invitation. */
export const addGroup = contract(routes.addGroup, {
  data: z.object({
    group_id: groupId,
    text: paragraphText('申请理由')
      .trim()
      .max(GROUP_REASON_MAX, { error: `申请理由最多${GROUP_REASON_MAX}个字` })
      .default(''),
  }),
  answer: answer<Group>(),
})
