import type { ConversationRecord, MessageContent, MessageRecord } from 'qingzhi-im/client'
import { formatDate } from '../../lib/dates'
import { thumbUrl } from '../../lib/thumb'

/** A friend as `getFriend` lists them. */
export interface FriendRecord {
  _id: string
  nickname?: string
  avatar?: string
}

/** A private conversation that has no message yet, standing for a friend. */
export function friendEntry(friend: FriendRecord): ConversationRecord {
  return {
    type: 'private',
    userId: friend._id,
    data: { name: friend.nickname ?? '', avatar: friend.avatar ?? '' },
    top: false,
    unread: 0,
  }
}

/** A group of the member's as the group lookup knows it. */
export interface GroupRecord {
  _id: string
  name?: string
  avatar?: string
}

/** A group conversation that has no message yet: a group just made or joined is on the list at once. */
export function groupEntry(group: GroupRecord): ConversationRecord {
  return {
    type: 'group',
    groupId: group._id,
    data: { name: group.name ?? '', avatar: group.avatar ?? '' },
    top: false,
    unread: 0,
  }
}

/**
 * The IM service's conversations in its order, then one entry for each of the member's groups that
 * has no conversation yet, then one for each friend who has no private conversation yet, each in the
 * order given. Linear in all the lists: it runs on every update.
 */
export function mergeConversations(
  conversations: readonly ConversationRecord[],
  friends: readonly FriendRecord[],
  groups: readonly GroupRecord[] = [],
): ConversationRecord[] {
  const talking = new Set<string>()
  const inGroups = new Set<string>()
  for (const c of conversations) {
    if (c.userId) talking.add(c.userId)
    if (c.groupId) inGroups.add(c.groupId)
  }
  const merged = conversations.slice()
  for (const g of groups) {
    if (inGroups.has(g._id)) continue
    inGroups.add(g._id)
    merged.push(groupEntry(g))
  }
  for (const f of friends) {
    if (talking.has(f._id)) continue
    talking.add(f._id)
    merged.push(friendEntry(f))
  }
  return merged
}

const KIND_TEXT: Record<string, string> = {
  video: '[视频消息]',
  audio: '[语音消息]',
  image: '[图片消息]',
  file: '[文件消息]',
  order: '[自定义消息:订单]',
}

/** What a message's kind shows on the second line. */
export function contentText(m: MessageContent): string {
  if (m.type === 'text') {
    const text = m.payload?.text
    return typeof text === 'string' ? text : ''
  }
  return KIND_TEXT[m.type] ?? '[[未识别内容]]'
}

export type Preview =
  { recalled: true; text: string } | { recalled: false; unreadMark: boolean; sender: string; content: string }

/** The second line of a conversation with a last message, as the member `selfId` reads it. */
export function previewOf(c: ConversationRecord, m: MessageRecord, selfId: string): Preview {
  if (m.recalled) {
    const byMe = m.recaller?.id === selfId
    return {
      recalled: true,
      text: byMe ? '你撤回了一条消息' : `${m.recaller?.data?.name ?? ''}撤回了一条消息`,
    }
  }
  // A group's notice names who did what itself, like a recall's line.
  if (m.type === 'notice') return { recalled: true, text: String(m.payload?.text ?? '') }
  const mine = m.senderId === selfId
  const sender = mine ? '我:' : `${c.type === 'group' ? (m.senderData?.name ?? '') : c.data.name}:`
  // The mark says the peer has not read it yet, so a group, where nobody is "the peer", never has it; and
  // a message without the flag gets none: only a false "read" is unread.
  const unreadMark = c.type === 'private' && mine && m.read === false
  return { recalled: false, unreadMark, sender, content: contentText(m) }
}

export interface ConversationRow {
  key: string
  conversation: ConversationRecord
  name: string
  avatar: string
  unread: number
  /** The last message's time and second line; none for a friend without a conversation. */
  time: string | null
  preview: Preview | null
}

export const conversationKeyOf = (c: Pick<ConversationRecord, 'type' | 'userId' | 'groupId'>) =>
  c.type === 'group' ? `g:${c.groupId ?? ''}` : `p:${c.userId ?? ''}`

/** Everything a row draws, worked out once per update rather than in the template. */
export function rowOf(
  c: ConversationRecord,
  selfId: string,
  options: { now: number; defaultAvatar: string; defaultGroupAvatar: string },
): ConversationRow {
  const m = c.lastMessage
  return {
    key: conversationKeyOf(c),
    conversation: c,
    name: c.data?.name ?? '',
    // A 48-pixel avatar: the smallest stored copy is sharp on any phone screen.
    // A group without a picture of its own looks like a group, as it does in search and the group list.
    avatar: c.data?.avatar
      ? thumbUrl(c.data.avatar, 180)
      : c.type === 'group'
        ? options.defaultGroupAvatar
        : options.defaultAvatar,
    unread: c.unread,
    time: m ? formatDate(m.timestamp, options.now) : null,
    preview: m ? previewOf(c, m, selfId) : null,
  }
}
